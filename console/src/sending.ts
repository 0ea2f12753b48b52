import { ElMessage } from 'element-plus'
import { ref } from 'vue'

/** A form's call to the server: `busy` while it is out, a refusal shown as a message (and `failed` run). */
export function useSending() {
  const busy = ref(false)
  async function send(work: () => Promise<unknown>, failed: () => void = () => {}): Promise<void> {
    busy.value = true
    try {
      await work()
    } catch (err) {
      ElMessage.error((err as Error).message)
      failed()
    } finally {
      busy.value = false
    }
  }
  return { busy, send }
}
