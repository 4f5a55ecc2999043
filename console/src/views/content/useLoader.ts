// A screen's first load: the spinner while it runs, the failure's words when it fails, and the
// same load again when the screen is shown once more (screens are kept alive).
import { ref } from 'vue'
import { useFreshOnReturn } from './useFreshOnReturn'

export function useLoader(run: () => Promise<void>) {
  const loading = ref(true)
  const failed = ref('')
  async function load() {
    loading.value = true
    failed.value = ''
    try {
      await run()
    } catch (e) {
      failed.value = (e as Error).message || '加载失败'
    } finally {
      loading.value = false
    }
  }
  void load()
  useFreshOnReturn(load)
  return { loading, failed, load }
}
