// One record of a detail screen: loaded on entry, with the failure and 重新加载; `back` returns
// to the list it came from (keeping that list's page and filters) or to `list`.
import { onMounted, ref, type Ref } from 'vue'
import { useRouter } from 'vue-router'
import { api } from '../api'

export function useRecord<T>(path: () => string, list: string) {
  const router = useRouter()
  const data = ref<T>() as Ref<T | undefined>
  const failed = ref('')

  async function load() {
    failed.value = ''
    try {
      data.value = await api.get<T>(path())
    } catch (e) {
      failed.value = (e as Error).message
    }
  }
  onMounted(load)

  const back = () => (window.history.state?.back ? router.back() : router.push(list))
  return { data, failed, load, back }
}
