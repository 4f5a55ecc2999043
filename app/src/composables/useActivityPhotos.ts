// The activity's photos: up to five, uploaded as they are chosen; a photo on its way counts
// against the five, and a chooser that ignores the count cannot carry the form past them.
import { ref, type Ref } from 'vue'
import { useHost, type LocalFile } from '@/host'
import { uploadGeneral } from '@/core/api/upload'
import { showToast } from '@/core/furniture'

export const MAX_PHOTOS = 5
export const PHOTOS_FULL_TEXT = '最多上传5张'

/** Upload the chosen files side by side; each URL that comes back joins `images()`, and `pending` counts those on their way. */
export async function uploadPhotos(files: LocalFile[], pending: Ref<number>, images: () => string[]): Promise<void> {
  pending.value += files.length
  await Promise.all(
    files.map(async (f) => {
      try {
        const up = await uploadGeneral(f)
        if (up.ok && up.url) images().push(up.url)
      } finally {
        pending.value--
      }
    }),
  )
}

/** `images` gives the form's current list of photo URLs (the form may replace the list). */
export function useActivityPhotos(images: () => string[]) {
  /** photos on their way */
  const pending = ref(0)

  async function addPhotos(): Promise<void> {
    const left = MAX_PHOTOS - images().length - pending.value
    if (left <= 0) {
      showToast(PHOTOS_FULL_TEXT)
      return
    }
    const files = await useHost().chooseImage({ count: left, sourceType: ['album', 'camera'] })
    if (!files || !files.length) return
    if (files.length > MAX_PHOTOS || files.length > left) {
      showToast(PHOTOS_FULL_TEXT)
      return
    }
    await uploadPhotos(files, pending, images)
  }

  function removePhoto(i: number): void {
    images().splice(i, 1)
  }

  function viewPhoto(i: number): void {
    useHost().previewImage({ urls: [...images()], current: i })
  }

  return { pending, addPhotos, removePhoto, viewPhoto }
}
