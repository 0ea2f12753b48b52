/**
 * The moment detail: the record the card passed in the address, shown at once, then the server's
 * current one by id (a link opened later, a like count moved, a moment deleted: "动态已删除").
 */
import type { Envelope } from '@tovara/contract'
import type { MomentRecord } from '@tovara/contract/schemas'
import { ref } from 'vue'
import { dynamicinfo, NETWORK_ERROR_TEXT } from '@/api'

export const MOMENT_GONE_TEXT = '动态已删除'

/** The record from the address, or null when it is not one. */
export function momentFromQuery(text: string | undefined): MomentRecord | null {
  if (!text) return null
  try {
    const value = JSON.parse(text) as unknown
    if (!value || typeof value !== 'object' || !Number.isInteger((value as MomentRecord).id)) return null
    const m = value as MomentRecord
    return { ...m, images: Array.isArray(m.images) ? m.images.filter((u) => typeof u === 'string') : [] }
  } catch {
    return null
  }
}

export type DetailServices = { fetch?: (id: number) => Promise<Envelope<MomentRecord | null>> }

export function useMomentDetail(services: DetailServices = {}) {
  const fetch = services.fetch ?? ((id: number) => dynamicinfo({ dynamic_id: id }))
  const info = ref<MomentRecord | null>(null)
  const gone = ref(false)
  const loading = ref(false)

  async function load(query: Record<string, string>) {
    info.value = momentFromQuery(query.dyinfo)
    const id = info.value?.id ?? Number(query.id)
    if (!Number.isInteger(id) || id <= 0) {
      gone.value = true
      return
    }
    loading.value = true
    try {
      const answer = await fetch(id)
      if (answer.data && answer.code !== 404) info.value = answer.data
      else {
        gone.value = true
        info.value = null
      }
    } catch (err) {
      // refused: deleted, or hidden by a block; without an answer the passed record stays
      if (err !== NETWORK_ERROR_TEXT) {
        gone.value = true
        info.value = null
      }
    } finally {
      loading.value = false
    }
  }

  return { info, gone, loading, load }
}
