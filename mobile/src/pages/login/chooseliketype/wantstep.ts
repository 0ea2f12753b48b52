/** Both preference pages read one answer: element 0 feeds the type page, element 1 the member page. */
import type { WantStepAnswer } from '@tovara/contract'
import { ref } from 'vue'
import { WantStep } from '@/api'

export function useWantStep<I extends 0 | 1>(index: I) {
  const typeList = ref<WantStepAnswer[I]['list']>([])
  const title = ref('')
  const desc = ref('')

  async function getWantStep() {
    let res: Awaited<ReturnType<typeof WantStep>>
    try {
      res = await WantStep()
    } catch {
      return
    }
    const part = Array.isArray(res.data) ? res.data[index] : undefined
    if (!part) return
    typeList.value = Array.isArray(part.list) ? part.list : []
    title.value = String(part.title ?? '')
    desc.value = String(part.desc ?? '')
  }

  return { typeList, title, desc, getWantStep }
}
