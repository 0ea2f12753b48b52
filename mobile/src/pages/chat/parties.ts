/** Who talks in a chat: the peer (`to`), the signed-in user (`currentCustomer`), and whether the page is on top. */
import { computed, reactive, ref } from 'vue'
import type { Store } from '@/store'

export function useChatParties(store: Store) {
  const to = reactive({ id: '', data: { name: '', avatar: '' }, userid: 0, gender: 0 })
  const currentCustomer = reactive({ id: '', avatar: '' })
  const active = ref(false)
  const isSupport = computed(() => !!to.id && to.id === store.serviceInfo.IMid)
  // the server's word (the account's role, as the conversation record carries it), never the name in the link
  const official = computed(() => isSupport.value || store.conversationlist.some((c) => c.userId === to.id && c.data?.official))
  return { store, to, currentCustomer, active, isSupport, official }
}

export type ChatParties = ReturnType<typeof useChatParties>
