/**
 * Who talks in a chat: the peer (`to`), the signed-in user (`currentCustomer`), and whether the page is on
 * top. The page's address only paints the peer at first: the server says who the IM id is (`confirmPeer`).
 */
import { computed, reactive, ref } from 'vue'
import { peerInfo } from '@/api'
import type { Store } from '@/store'
import { mediaUrl } from './session'

/** The title of a chat whose IM id names nobody. */
export const NO_SUCH_PEER = '该用户不存在'

export function useChatParties(store: Store) {
  const to = reactive({ id: '', data: { name: '', avatar: '' }, userid: 0, gender: 0 })
  const currentCustomer = reactive({ id: '', avatar: '' })
  const active = ref(false)
  // the server's word once it answered; until then the support account's IM id as the app was built with it
  const confirmed = ref<boolean | null>(null)
  const isSupport = computed(() => confirmed.value ?? (!!to.id && to.id === store.serviceInfo.IMid))
  // the support look belongs to the support account alone, never to a name or a picture in a link
  const official = isSupport
  /** The server says the peer's account was erased: nothing can be sent, nobody is there to act on. */
  const gone = ref(false)

  /** Shows the peer as the server knows the IM id: its name, avatar and support mark, not the address's. */
  async function confirmPeer() {
    const im = to.id
    let answer: Awaited<ReturnType<typeof peerInfo>>
    try {
      answer = await peerInfo({ IMid: im })
    } catch {
      return // unreachable: the API client said so, and the first paint stays until the page is opened again
    }
    if (to.id !== im) return
    const peer = answer.data
    to.data.name = peer ? peer.nickname : NO_SUCH_PEER
    to.data.avatar = peer ? mediaUrl(peer.avatar) : ''
    to.userid = peer ? peer.userid : 0
    to.gender = peer ? peer.gender : 0
    confirmed.value = !!peer && peer.official === 1
    gone.value = !!peer && peer.deleted === 1
  }

  return { store, to, currentCustomer, active, isSupport, official, gone, confirmPeer }
}

export type ChatParties = ReturnType<typeof useChatParties>
