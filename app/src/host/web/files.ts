// Choosing pictures and files through a file input, and reading picture sizes.
import type { LocalFile } from '../types'

/**
 * The object URL keeps the file's data reachable until it is revoked or the document goes away. An
 * explicit name wins over the file's own; a Blob, which has no name, becomes 'file'.
 */
export function toLocalFile(file: File | Blob, name?: string): LocalFile {
  const n = name ?? ((file as File).name || 'file')
  return { path: URL.createObjectURL(file), file, name: n, size: file.size, type: file.type }
}

function pick(accept: string, multiple: boolean, capture?: string): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (capture) input.setAttribute('capture', capture)
    input.style.position = 'fixed'
    input.style.left = '-1000px'
    // The change event, the cancel event and the delayed focus check may each report the same
    // choice; the first one settles the promise and the rest do nothing.
    let settled = false
    const finish = (files: File[] | null) => {
      if (settled) return
      settled = true
      input.remove()
      // An empty selection becomes null, so a non-null result has at least one file and chooseFile
      // can take the first without checking.
      resolve(files && files.length ? files : null)
    }
    input.addEventListener('change', () => finish(input.files ? [...input.files] : null))
    input.addEventListener('cancel', () => finish(null))
    // browsers without the cancel event: the window gets focus back when the chooser closes
    window.addEventListener(
      'focus',
      () => setTimeout(() => finish(input.files && input.files.length ? [...input.files] : null), 800),
      { once: true },
    )
    document.body.appendChild(input)
    input.click()
  })
}

export async function chooseImage(o: { count: number; sourceType?: ('album' | 'camera')[] }): Promise<LocalFile[] | null> {
  const onlyCamera = o.sourceType?.length === 1 && o.sourceType[0] === 'camera'
  // The camera is requested directly only when it is the sole source; with both 'album' and
  // 'camera' the attribute is left off.
  const files = await pick('image/*', (o.count ?? 1) > 1, onlyCamera ? 'environment' : undefined)
  if (!files) return null
  // A file input can allow several files but not cap their number, so the limit is applied here:
  // with count 3 and five pictures chosen, the first three are kept. A count of 0 still gives one.
  return files.slice(0, Math.max(1, o.count ?? 1)).map((f) => toLocalFile(f))
}

export async function chooseFile(o?: { accept?: string }): Promise<LocalFile | null> {
  const files = await pick(o?.accept ?? '*/*', false)
  return files ? toLocalFile(files[0]) : null
}

export function getImageInfo(src: string): Promise<{ width: number; height: number; path: string } | null> {
  return new Promise((resolve) => {
    const img = new Image()
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight, path: src })
    img.onerror = () => resolve(null)
    img.src = src
  })
}

export async function saveImageToAlbum(url: string): Promise<boolean> {
  try {
    const a = document.createElement('a')
    a.href = url
    // For example, '/a/b.png?x=1' gives 'b.png', while a path ending in a slash leaves nothing and
    // falls back to 'image.png'.
    a.download = url.split('/').pop()?.split('?')[0] || 'image.png'
    a.rel = 'noopener'
    document.body.appendChild(a)
    a.click()
    a.remove()
    // True means the link was clicked; the browser does not report here whether the file was
    // saved.
    return true
  } catch {
    return false
  }
}
