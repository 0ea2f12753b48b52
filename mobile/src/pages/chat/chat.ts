/**
 * The chat page's behaviours, one conversation with one peer over the store's IM connection: who
 * talks, the history, sending with its gate, the input panels, voice and the message and peer
 * actions. Each is its own composable; this joins them and runs the page's life cycle. The screen's
 * scrolling and windowing live in the page.
 */
import { computed } from 'vue'
import { showToast } from '@/platform/feedback'
import { loginRecord, type Store } from '@/store'
import { useChatActions } from './actions'
import { useChatHistory } from './history'
import { useChatPanels } from './panels'
import { useChatParties } from './parties'
import { useChatSending } from './sending'
import { ensureImSession, mediaUrl, type Peer, parsePeer } from './session'
import { useChatVoice } from './voice'

export function useChat(store: Store) {
  const parties = useChatParties(store)
  const conversation = useChatHistory(parties)
  const sending = useChatSending(parties, conversation)
  const panels = useChatPanels(sending)
  const voice = useChatVoice(sending)
  const actions = useChatActions(parties, conversation, panels.closePanels)
  const { to, currentCustomer, active } = parties

  const offline = computed(() => store.imStatus !== 'connected')

  /** The page is opened with the peer record in `touser`; only its IM id is taken at its word. */
  async function load(query: Record<string, string>) {
    const peer: Peer | null = parsePeer(query.touser)
    if (!peer) {
      showToast({ title: '聊天对象不存在', icon: 'none' })
      return
    }
    to.id = peer.IMid
    to.data.name = peer.nickname
    to.data.avatar = mediaUrl(peer.avatar)
    to.userid = peer.userid
    to.gender = peer.gender
    // the address paints the first frame only: who the IM id really is comes from the server
    void parties.confirmPeer()
    conversation.listen()
    // the IM id the store connects with: the stored login record's, known before the user record loads
    currentCustomer.id = String(loginRecord()?.imaccount ?? '')
    await ensureImSession(store)
    currentCustomer.avatar = mediaUrl(store.userInfo.avatar)
    conversation.refreshPending()
    await conversation.loadHistory()
    conversation.pointAtNewest()
    if (active.value) conversation.markRead()
  }

  function show() {
    active.value = true
    if (conversation.history.loaded) conversation.markRead()
  }
  function hide() {
    active.value = false
    voice.pause()
  }
  function unload() {
    active.value = false
    conversation.stopListening()
    voice.stop()
  }

  return { parties, conversation, sending, panels, voice, actions, offline, load, show, hide, unload }
}

export type Chat = ReturnType<typeof useChat>
