/**
 * The input bar's panels: text or hold-to-talk, the emoji panel, the tools panel (album, camera,
 * video), and the height they or the soft keyboard take from the page.
 */
import { ref } from 'vue'
import { chooseImage, chooseVideo } from '@/platform/media'
import type { ChatSending } from './sending'

/** Height in px of the emoji and tools panels. */
export const PANEL_HEIGHT = 260
/** Pictures one pick may send. */
export const PICK_IMAGES_MAX = 9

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

export function useChatPanels(sending: ChatSending) {
  const mode = ref<'text' | 'audio'>('text')
  const keyboardHeight = ref(0)
  const toolsshow = ref(false)
  const showemoji = ref(false)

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
    sending.text.value += emoji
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
      void chooseVideo({ sourceType: ['album', 'camera'] }).then(([file]) => sending.sendVideo(file))
    } else {
      void chooseImage({ count: tool.kind === 'camera' ? 1 : PICK_IMAGES_MAX, sourceType: [tool.kind] }).then((files) =>
        sending.sendImages(files),
      )
    }
    closePanels()
  }

  return {
    mode,
    keyboardHeight,
    toolsshow,
    showemoji,
    toolsList,
    emojiList,
    closePanels,
    showAudio,
    showEmojis,
    showTools,
    addemoji,
    keyboardChanged,
    clickPage,
    clickTools,
  }
}
