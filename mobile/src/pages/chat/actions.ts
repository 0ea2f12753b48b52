/**
 * What a tap on a message or on the peer does: the picture preview, the video page, copying a text,
 * and the actions sheet (report, block, the peer's profile).
 */
import type { ImMessage } from '@tovara/contract'
import { ref } from 'vue'
import { blockMember } from '@/composables/blocks'
import { imagePreviewUrl, videoPreviewUrl } from '@/composables/moments'
import { showModal, showToast } from '@/platform/feedback'
import { navigateBack, navigateTo } from '@/platform/navigator'
import type { ChatHistory } from './history'
import type { ChatParties } from './parties'
import { mediaUrl } from './session'

export const REPORT_ROUTE = '/pages/reportpage/reportpage'
export const PROFILE_ROUTE = '/pages/userinfo/userinfo'

/**
 * `to.userid` is read at each tap and not copied at setup, because the page's `load` fills it in
 * after this composable is made.
 */
export function useChatActions({ to, isSupport, gone }: ChatParties, { history, mine }: ChatHistory, closePanels: () => void) {
  const doboxshow = ref(false)
  const revalshow = ref(false)
  // Set by a long press and emptied by `revallmsg`, so it holds a message only between the two.
  let pressed: ImMessage | null = null

  function previewimg(message: ImMessage) {
    const pictures = history.messages.filter((m) => m.type === 'image')
    // One entry per picture, in the order of `pictures`, so the index found there also fits
    // `urls`: with a text, picture A and picture B loaded, a tap on B opens index 1. A message not
    // found gives -1, which is raised to 0.
    const urls = pictures.map((m) => mediaUrl(m.payload?.url || m.payload?.thumbnail))
    if (urls.length) void navigateTo({ url: imagePreviewUrl(urls, Math.max(0, pictures.indexOf(message))) })
  }
  function playvideo(message: ImMessage) {
    const url = mediaUrl(message.payload?.url)
    if (url) void navigateTo({ url: videoPreviewUrl(url) })
  }
  function clickAvatar(message: ImMessage) {
    if (!mine(message) && !isSupport.value && !gone.value) toInfo()
  }
  function longpressmsg(_event: Event, message: ImMessage) {
    // Only a text has a body for `revallmsg` to copy.
    if (message.type !== 'text') return
    pressed = message
    revalshow.value = true
  }
  /** The centred popup's line copies the pressed message's text. */
  async function revallmsg() {
    revalshow.value = false
    const body = pressed?.payload?.text
    // The text is taken out before this, so a second tap during the clipboard's wait finds nothing
    // and returns.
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
    if (isSupport.value || gone.value) return
    closePanels()
    doboxshow.value = true
  }
  function jubao() {
    doboxshow.value = false
    if (!to.userid) return
    void navigateTo({ url: `${REPORT_ROUTE}?uid=${to.userid}` })
  }
  async function lahei() {
    doboxshow.value = false
    if (!to.userid) return
    const { confirm } = await showModal({ content: '拉黑后将不再收到对方的消息，确定拉黑吗？' })
    if (!confirm) return
    try {
      // The toast's text is what the block resolves with; a rejection skips both the toast and the
      // way back.
      showToast({ title: await blockMember(to.userid), icon: 'none' })
      setTimeout(() => void navigateBack(), 500)
    } catch {
      // refused: the API client showed why; the chat stays
    }
  }
  // Reached from the sheet and from `clickAvatar`, where closing the sheet changes nothing.
  function toInfo() {
    doboxshow.value = false
    if (to.userid) void navigateTo({ url: `${PROFILE_ROUTE}?uid=${to.userid}` })
  }

  return { doboxshow, revalshow, previewimg, playvideo, clickAvatar, longpressmsg, revallmsg, clicksandian, jubao, lahei, toInfo }
}
