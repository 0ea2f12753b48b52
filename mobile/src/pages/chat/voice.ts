/** Voice in a chat: hold to talk (the recording goes out on release or at its length limit), and playing voice messages back. */
import type { ImMessage } from '@tovara/contract'
import { reactive, ref } from 'vue'
import { showToast } from '@/platform/feedback'
import { createAudioPlayer, createRecorder, RecorderError } from '@/platform/media/voice'
import type { ChatSending } from './sending'
import { mediaUrl } from './session'

export function useChatVoice(sending: ChatSending) {
  const showisreacordding = ref(false)
  const audioPlayer = reactive({ playingMessage: null as ImMessage | null })
  const audioplayindex = ref(-1)

  const player = createAudioPlayer(() => {
    audioPlayer.playingMessage = null
    audioplayindex.value = -1
  })
  const recorder = createRecorder(() => void onRecordEnd())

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
    await sending.sendVoice(rec)
  }

  function playAudio(message: ImMessage, index: number) {
    if (audioPlayer.playingMessage && audioplayindex.value === index) return player.stop()
    player.play(mediaUrl(message.payload?.url))
    audioPlayer.playingMessage = message
    audioplayindex.value = index
  }

  /** Another page came up: playback stops, and a recording under way is dropped, not sent. */
  function pause() {
    player.stop()
    recorder.cancel()
    showisreacordding.value = false
  }
  /** The page is gone. */
  function stop() {
    player.stop()
    recorder.cancel()
  }

  return { showisreacordding, audioPlayer, audioplayindex, beforesayaudio, onRecordEnd, playAudio, pause, stop }
}
