/**
 * The chat's history with one peer: stored messages paged by time (oldest first, each once), the
 * own messages not acknowledged yet, the row to keep in view, and marking the conversation read.
 */
import type { ImMessage } from '@tovara/contract'
import { reactive, ref } from 'vue'
import type { PendingMessage } from '@/platform/im'
import type { ChatParties } from './parties'

/** Messages asked of the IM service per page of history. */
export const HISTORY_PAGE_SIZE = 20

/** An own message not acknowledged yet, drawn after the stored ones. */
export type PendingRow = PendingMessage

export function useChatHistory({ store, to, currentCustomer, active }: ChatParties) {
  const history = reactive({ messages: [] as ImMessage[], hasMore: true, loading: false, loaded: false })
  const pending = ref<PendingRow[]>([])
  const scrollIndex = ref('')

  const mine = (m: { senderId: string }) => m.senderId === currentCustomer.id
  const ofThisChat = (m: ImMessage) =>
    (m.senderId === to.id && m.receiverId === currentCustomer.id) || (m.senderId === currentCustomer.id && m.receiverId === to.id)

  function pointAtNewest() {
    const last = history.messages[history.messages.length - 1]
    const lastPending = pending.value[pending.value.length - 1]
    scrollIndex.value = lastPending ? `p-${lastPending.cmid}` : last ? `m-${last.messageId}` : ''
  }

  /** Adds stored messages in their place (oldest first), once each. */
  function addMessages(list: ImMessage[]) {
    const known = new Set(history.messages.map((m) => m.messageId))
    const fresh = list.filter((m) => !known.has(m.messageId))
    if (!fresh.length) return 0
    const all = [...history.messages, ...fresh]
    all.sort((a, b) => a.timestamp - b.timestamp || Number(a.messageId) - Number(b.messageId))
    history.messages = all
    return fresh.length
  }

  function refreshPending() {
    const stored = new Set(history.messages.map((m) => m.cmid))
    pending.value = store.im.getPendingMessages(to.id).filter((p) => !stored.has(p.cmid))
  }

  function markRead() {
    if (!to.id) return
    store.im.markAsRead(to.id).catch((err: Error) => console.warn('pages/chat: mark as read', err.message))
  }

  /** A message of this conversation (received, or an own one acknowledged) takes its place. */
  const onMessage = (m: ImMessage) => {
    if (!ofThisChat(m)) return
    addMessages([m])
    refreshPending()
    pointAtNewest()
    if (active.value && !mine(m)) markRead()
  }
  const onPending = () => refreshPending()

  async function loadHistory(): Promise<number> {
    if (history.loading || !history.hasMore || !to.id) return 0
    history.loading = true
    try {
      const oldest = history.messages[0]
      const page = await store.im.history({
        peer: to.id,
        lastTimestamp: oldest?.timestamp,
        lastMessageId: oldest?.messageId,
        limit: HISTORY_PAGE_SIZE,
      })
      history.hasMore = page.hasMore
      const added = addMessages(page.messages)
      refreshPending()
      return added
    } catch (err) {
      console.warn('pages/chat: history', (err as Error).message)
      return 0
    } finally {
      history.loading = false
      history.loaded = true
    }
  }

  function listen() {
    store.im.onMessage(onMessage)
    store.im.onPendingChange(onPending)
  }
  function stopListening() {
    store.im.offMessage(onMessage)
    store.im.offPendingChange(onPending)
  }

  return { history, pending, scrollIndex, mine, pointAtNewest, refreshPending, markRead, onMessage, loadHistory, listen, stopListening }
}

export type ChatHistory = ReturnType<typeof useChatHistory>
