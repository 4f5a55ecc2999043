// A browser cannot close its tab for us: quitting shows a page that says the app is closed.
export const CLOSED_TEXT = '应用已关闭'

/**
 * Empties the document before showing the notice, so the app's root element and its dialogs go
 * too; script elements are kept.
 */
export function showClosedPage(): void {
  document.getElementById('app')?.remove()
  // The children list is live, so it is copied first; removing from it while iterating would skip
  // elements.
  for (const el of [...document.body.children]) if (!(el instanceof HTMLScriptElement)) el.remove()
  const page = document.createElement('main')
  page.className = 'vl-closed'
  page.innerHTML = `
    <svg class="vl-closed__logo" viewBox="0 0 96 96" aria-hidden="true"><circle cx="48" cy="48" r="48" fill="#d7000f"/><g fill="#fff"><path d="M48 20c-7 8-7 18 0 26 7-8 7-18 0-26z"/><path d="M48 46c-10-3-19 1-23 10 10 3 19-1 23-10z"/><path d="M48 46c10-3 19 1 23 10-10 3-19-1-23-10z"/><path d="M46 46h4v28h-4z"/><path d="M36 74h24v4H36z"/></g></svg>
    <h1 class="vl-closed__title">${CLOSED_TEXT}</h1>
    <p class="vl-closed__hint">您可以关闭此页面，或重新打开应用。</p>
    <button type="button" class="vl-closed__reopen">重新打开</button>`
  page.querySelector('button')!.addEventListener('click', () => {
    // Changing the hash alone does not reload the document, hence the explicit reload after it.
    location.hash = ''
    location.reload()
  })
  document.body.appendChild(page)
}
