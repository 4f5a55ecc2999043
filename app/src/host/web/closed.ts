// A browser cannot close its tab for us: quitting shows a page that says the app is closed.
export const CLOSED_TEXT = '应用已关闭'

export function showClosedPage(): void {
  document.getElementById('app')?.remove()
  for (const el of [...document.body.children]) if (!(el instanceof HTMLScriptElement)) el.remove()
  const page = document.createElement('main')
  page.className = 'vl-closed'
  page.innerHTML = `
    <div class="vl-closed__logo" aria-hidden="true">V</div>
    <h1 class="vl-closed__title">${CLOSED_TEXT}</h1>
    <p class="vl-closed__hint">您可以关闭此页面，或重新打开应用。</p>
    <button type="button" class="vl-closed__reopen">重新打开</button>`
  page.querySelector('button')!.addEventListener('click', () => {
    location.hash = ''
    location.reload()
  })
  document.body.appendChild(page)
}
