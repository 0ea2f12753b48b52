/**
 * The chat page's state and operations (the page binds them by these names): one conversation with
 * one peer over the store's IM connection. The screen's scrolling and windowing live in the page.
 */
import type { ImMessage, ImMessageType, LoginRecord, UploadAnswer } from '@tovara/contract'
import { computed, reactive, ref } from 'vue'
import { hideLoading, showLoading, showModal, showToast } from '@/platform/feedback'
import type { PendingMessage } from '@/platform/im'
import { chooseImage, chooseVideo, previewImage } from '@/platform/media'
import { navigateBack, navigateTo } from '@/platform/navigator'
import { getStorageSync } from '@/platform/storage'
import type { Store } from '@/store'
import { type SendCheck, sendmsgbefore, setblack, uploadFile } from './api'
import { createAudioPlayer, createRecorder, RecorderError, type Recording, videoSnapshot } from './media'
import { ensureImSession, mediaUrl, type Peer, parsePeer } from './session'

/** Messages asked of the IM service per page of history. */
export const HISTORY_PAGE_SIZE = 20
/** Height in px of the emoji and tools panels. */
export const PANEL_HEIGHT = 260
/** Pictures one pick may send. */
export const PICK_IMAGES_MAX = 9

export const CHAT_VIP_POPUP = '/pages/popuppage/indexvip/chatvippopup'
export const REPORT_ROUTE = '/pages/reportpage/reportpage'
export const PROFILE_ROUTE = '/pages/userinfo/userinfo'
export const VIDEO_PREVIEW_ROUTE = '/pages/preview/previewvideo'

export type Tool = { icon: string; name: string; kind: 'album' | 'camera' | 'video' }

export const toolsList: Tool[] = [
  { icon: '/static/chat/photo.svg', name: '照片', kind: 'album' },
  { icon: '/static/chat/camera.svg', name: '拍摄', kind: 'camera' },
  { icon: '/static/chat/video.svg', name: '视频', kind: 'video' },
]

export const emojiList: string[] = (
  '😀 😁 😂 🤣 😊 😍 🥰 😘 😋 😜 🤗 🤔 😏 😌 😴 😎 🥺 😢 😭 😤 😡 😳 😱 🙄 😅 😆 😉 🤭 🤫 😇 🙂 🙃 ' +
  '👍 👏 🙏 💪 👌 ✌️ 🤝 👋 ❤️ 💕 💔 🌹 🌸 🎉 🎁 ☕ 🍻 🌙 ☀️ 🔥 💯 ✨'
).split(' ')

/** An own message not acknowledged yet, drawn after the stored ones. */
export type PendingRow = PendingMessage

export function useChat(store: Store) {
  const to = reactive({ id: '', data: { name: '', avatar: '' }, userid: 0, gender: 0 })
  const currentCustomer = reactive({ id: '', avatar: '' })
  const history = reactive({ messages: [] as ImMessage[], hasMore: true, loading: false, loaded: false })
  const text = ref('')
  const mode = ref<'text' | 'audio'>('text')
  const keyboardHeight = ref(0)
  const scrollIndex = ref('')
  const toolsshow = ref(false)
  const showemoji = ref(false)
  const doboxshow = ref(false)
  const revalshow = ref(false)
  const showisreacordding = ref(false)
  const audioPlayer = reactive({ playingMessage: null as ImMessage | null })
  const audioplayindex = ref(-1)
  const pending = ref<PendingRow[]>([])
  const active = ref(false)
  let pressed: ImMessage | null = null
  // A check passed and a message went out in this visit: the conversation exists, and every later
  // send is checked by the IM service itself (blocks, allowance) before it is stored.
  let cleared = false

  const isSupport = computed(() => !!to.id && to.id === store.serviceInfo.IMid)
  // the server's word (the account's role, as the conversation record carries it), never the name in the link
  const official = computed(() => isSupport.value || store.conversationlist.some((c) => c.userId === to.id && c.data?.official))
  const offline = computed(() => store.imStatus !== 'connected')

  const player = createAudioPlayer(() => {
    audioPlayer.playingMessage = null
    audioplayindex.value = -1
  })
  const recorder = createRecorder(() => void onRecordEnd())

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

  const onMessage = (m: ImMessage) => {
    if (!ofThisChat(m)) return
    addMessages([m])
    refreshPending()
    pointAtNewest()
    if (active.value && !mine(m)) markRead()
  }
  const onPending = () => refreshPending()

  function markRead() {
    if (!to.id) return
    store.im.markAsRead(to.id).catch((err: Error) => console.warn('pages/chat: mark as read', err.message))
  }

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

  /** The page is opened with the peer record in `touser`. */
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
    store.im.onMessage(onMessage)
    store.im.onPendingChange(onPending)
    // the IM id the store connects with: the stored login record's, known before the user record loads
    currentCustomer.id = String(getStorageSync<Partial<LoginRecord>>('userStatus')?.imaccount ?? '')
    await ensureImSession(store)
    currentCustomer.avatar = mediaUrl(store.userInfo.avatar)
    refreshPending()
    await loadHistory()
    pointAtNewest()
    if (active.value) markRead()
  }

  function show() {
    active.value = true
    if (history.loaded) markRead()
  }
  function hide() {
    active.value = false
    player.stop()
    // a recording under way when another page comes up is dropped, not sent
    recorder.cancel()
    showisreacordding.value = false
  }
  function unload() {
    active.value = false
    store.im.offMessage(onMessage)
    store.im.offPendingChange(onPending)
    player.stop()
    recorder.cancel()
  }

  // ---- sending

  /** May a message go out now? A refusal says why and, where a purchase lifts it, opens the paywall. */
  async function mayGoOut(): Promise<boolean> {
    if (cleared || isSupport.value) return true
    let check: SendCheck
    try {
      const answer = await sendmsgbefore<SendCheck>({ IMid: to.id, ...(to.userid ? { userid: to.userid } : {}) })
      check = answer.data
    } catch {
      return false
    }
    if (check?.allowed) {
      if (!check.is_new) cleared = true
      return true
    }
    if (check?.reason) showToast({ title: check.reason, icon: 'none' })
    if (check?.popup) void navigateTo({ url: check.popup })
    return false
  }

  function send(type: ImMessageType, payload: unknown): Promise<ImMessage | null> {
    const sent = store.im.sendPrivateMessage({ to: to.id, type, payload })
    refreshPending()
    pointAtNewest()
    return sent.then(
      (message) => {
        cleared = true
        onMessage(message)
        return message
      },
      (err: Error) => {
        // the row says "发送失败"; the next send asks again whether it may go out
        cleared = false
        showToast({ title: err.message || '发送失败', icon: 'none' })
        refreshPending()
        return null
      },
    )
  }

  let checking = false
  async function sendTextMessage() {
    const body = text.value
    // a second tap while the check is out would send the same text twice
    if (!body.trim() || !to.id || checking) return
    checking = true
    try {
      if (!(await mayGoOut())) return
    } finally {
      checking = false
    }
    text.value = text.value === body ? '' : text.value
    await send('text', { text: body })
  }

  /** Tapping a failed message sends it again under the same id, so it is never stored twice. */
  async function resend(row: PendingRow) {
    if (row.status !== 'failed') return
    if (!(await mayGoOut())) return
    store.im.resend(row.cmid).then(
      (message) => {
        cleared = true
        onMessage(message)
      },
      (err: Error) => {
        cleared = false
        showToast({ title: err.message || '发送失败', icon: 'none' })
      },
    )
    refreshPending()
  }

  async function withUpload<T>(work: () => Promise<T>): Promise<T | null> {
    showLoading({ title: '上传中', mask: true })
    try {
      return await work()
    } catch (err) {
      // the upload has shown its own toast; anything else is said here, once the indicator is gone
      hideLoading()
      if (err instanceof Error) showToast({ title: err.message, icon: 'none' })
      return null
    } finally {
      hideLoading()
    }
  }

  async function sendImages(files: File[]) {
    if (!files.length || !(await mayGoOut())) return
    for (const file of files) {
      const up: UploadAnswer | null = await withUpload(() => uploadFile(file, file.name || 'image.jpg'))
      if (!up) return
      if (up.kind !== 'image') return showToast({ title: '请选择图片', icon: 'none' })
      await send('image', { url: up.imgpath, thumbnail: up.thumb || up.imgpath, width: up.width, height: up.height })
    }
  }

  async function sendVideo(file: File | undefined) {
    if (!file || !(await mayGoOut())) return
    const done = await withUpload(async () => {
      const snap = await videoSnapshot(file)
      const video = await uploadFile(file, file.name || 'video.mp4', { duration: snap.duration })
      if (video.kind !== 'video') throw new Error('请选择视频')
      const cover = await uploadFile(snap.blob, 'snapshot.jpg')
      return { video, cover, snap }
    })
    if (!done) return
    const { video, cover, snap } = done
    await send('video', {
      url: video.imgpath,
      duration: video.duration || snap.duration,
      thumbnail: { url: cover.imgpath, width: cover.width || snap.width, height: cover.height || snap.height },
    })
  }

  async function sendVoice(rec: Recording) {
    if (!(await mayGoOut())) return
    const up = await withUpload(() => uploadFile(rec.blob, rec.name, { duration: rec.duration }))
    if (!up) return
    await send('audio', { url: up.imgpath, duration: rec.duration })
  }

  // ---- the input bar and panels

  function closePanels() {
    toolsshow.value = false
    showemoji.value = false
    keyboardHeight.value = 0
  }
  function showAudio() {
    closePanels()
    mode.value = mode.value === 'audio' ? 'text' : 'audio'
  }
  function showEmojis() {
    const open = !showemoji.value
    closePanels()
    if (!open) return
    mode.value = 'text'
    showemoji.value = true
    keyboardHeight.value = PANEL_HEIGHT
  }
  function showTools() {
    const open = !toolsshow.value
    closePanels()
    if (!open) return
    toolsshow.value = true
    keyboardHeight.value = PANEL_HEIGHT
  }
  function addemoji(emoji: string) {
    text.value += emoji
  }
  /** The soft keyboard's height while the text field has it up (0 when it went down). */
  function keyboardChanged(height: number) {
    if (showemoji.value || toolsshow.value) {
      if (height <= 0) return
      toolsshow.value = false
      showemoji.value = false
    }
    keyboardHeight.value = Math.max(0, Math.round(height))
  }
  function clickPage() {
    closePanels()
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur()
  }
  function clickTools(tool: Tool) {
    // the picker must open inside the tap itself: the browser refuses it after a wait
    if (tool.kind === 'video') {
      void chooseVideo({ sourceType: ['album', 'camera'] }).then(([file]) => sendVideo(file))
    } else {
      void chooseImage({ count: tool.kind === 'camera' ? 1 : PICK_IMAGES_MAX, sourceType: [tool.kind] }).then((files) => sendImages(files))
    }
    closePanels()
  }

  // ---- voice

  async function beforesayaudio() {
    player.stop()
    showisreacordding.value = true
    try {
      const started = await recorder.start()
      if (!started) showisreacordding.value = false
    } catch (err) {
      showisreacordding.value = false
      showToast({ title: err instanceof RecorderError ? err.message : '无法录音', icon: 'none' })
    }
  }

  async function onRecordEnd() {
    if (!showisreacordding.value && !recorder.isRecording()) return
    showisreacordding.value = false
    const rec = await recorder.stop()
    if (!rec) return showToast({ title: '说话时间太短', icon: 'none' })
    await sendVoice(rec)
  }

  function playAudio(message: ImMessage, index: number) {
    if (audioPlayer.playingMessage && audioplayindex.value === index) return player.stop()
    player.play(mediaUrl(message.payload?.url))
    audioPlayer.playingMessage = message
    audioplayindex.value = index
  }

  // ---- media and actions

  function previewimg(message: ImMessage) {
    const pictures = history.messages.filter((m) => m.type === 'image')
    const urls = pictures.map((m) => mediaUrl(m.payload?.url || m.payload?.thumbnail))
    void previewImage({ urls, current: Math.max(0, pictures.indexOf(message)) })
  }
  function playvideo(message: ImMessage) {
    const url = mediaUrl(message.payload?.url)
    if (url) void navigateTo({ url: `${VIDEO_PREVIEW_ROUTE}?url=${encodeURIComponent(url)}` })
  }
  function clickAvatar(message: ImMessage) {
    if (!mine(message) && !isSupport.value) toInfo()
  }
  function longpressmsg(_event: Event, message: ImMessage) {
    if (message.type !== 'text') return
    pressed = message
    revalshow.value = true
  }
  /** The centred popup's line copies the pressed message's text. */
  async function revallmsg() {
    revalshow.value = false
    const body = pressed?.payload?.text
    pressed = null
    if (!body) return
    try {
      await navigator.clipboard.writeText(body)
      showToast({ title: '已复制', icon: 'none' })
    } catch {
      showToast({ title: '复制失败', icon: 'none' })
    }
  }
  function clicksandian() {
    if (isSupport.value) return
    closePanels()
    doboxshow.value = true
  }
  function jubao() {
    doboxshow.value = false
    void navigateTo({ url: `${REPORT_ROUTE}?uid=${to.userid}` })
  }
  async function lahei() {
    doboxshow.value = false
    if (!to.userid) return
    const { confirm } = await showModal({ content: '拉黑后将不再收到对方的消息，确定拉黑吗？' })
    if (!confirm) return
    try {
      const answer = await setblack({ target_id: to.userid, type: 1 })
      showToast({ title: answer.msg || '拉黑成功', icon: 'none' })
      setTimeout(() => void navigateBack(), 500)
    } catch {
      // refused: the API client showed why; the chat stays
    }
  }
  function toInfo() {
    doboxshow.value = false
    if (to.userid) void navigateTo({ url: `${PROFILE_ROUTE}?uid=${to.userid}` })
  }

  return {
    to,
    currentCustomer,
    history,
    text,
    mode,
    keyboardHeight,
    scrollIndex,
    toolsshow,
    toolsList,
    showemoji,
    emojiList,
    doboxshow,
    revalshow,
    showisreacordding,
    audioPlayer,
    audioplayindex,
    pending,
    isSupport,
    official,
    offline,
    mine,
    load,
    show,
    hide,
    unload,
    loadHistory,
    sendTextMessage,
    resend,
    showAudio,
    showEmojis,
    showTools,
    addemoji,
    keyboardChanged,
    clickPage,
    clickTools,
    beforesayaudio,
    onRecordEnd,
    playAudio,
    previewimg,
    playvideo,
    clickAvatar,
    longpressmsg,
    revallmsg,
    clicksandian,
    jubao,
    lahei,
    toInfo,
  }
}

export type Chat = ReturnType<typeof useChat>
