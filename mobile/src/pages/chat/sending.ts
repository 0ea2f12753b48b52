/**
 * Sending in a chat: the gate asked before a message goes out (the daily allowance, blocks), and
 * text, pictures, video and voice through the IM connection; failed messages are sent again under
 * their own id.
 */
import type { ImMessage, ImMessageType, UploadAnswer } from '@tovara/contract'
import type { SendCheck } from '@tovara/contract/schemas'
import { ref } from 'vue'
import { sendmsgbefore, uploadFile } from '@/api'
import { hideLoading, showLoading, showToast } from '@/platform/feedback'
import { videoSnapshot } from '@/platform/media/video'
import type { Recording } from '@/platform/media/voice'
import { navigateTo } from '@/platform/navigator'
import type { ChatHistory, PendingRow } from './history'
import type { ChatParties } from './parties'

export function useChatSending({ store, to, isSupport }: ChatParties, history: ChatHistory) {
  const text = ref('')
  // A check passed and a message went out in this visit: the conversation exists, and every later
  // send is checked by the IM service itself (blocks, allowance) before it is stored.
  let cleared = false

  /** May a message go out now? A refusal says why and, where a purchase lifts it, opens the paywall. */
  async function mayGoOut(): Promise<boolean> {
    if (cleared || isSupport.value) return true
    let check: SendCheck
    try {
      const answer = await sendmsgbefore({ IMid: to.id, ...(to.userid ? { userid: to.userid } : {}) })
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
    history.refreshPending()
    history.pointAtNewest()
    return sent.then(
      (message) => {
        cleared = true
        history.onMessage(message)
        return message
      },
      (err: Error) => {
        // the row says "发送失败"; the next send asks again whether it may go out
        cleared = false
        showToast({ title: err.message || '发送失败', icon: 'none' })
        history.refreshPending()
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
        history.onMessage(message)
      },
      (err: Error) => {
        cleared = false
        showToast({ title: err.message || '发送失败', icon: 'none' })
      },
    )
    history.refreshPending()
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
      const up: UploadAnswer | null = await withUpload(async () => (await uploadFile(file, file.name || 'image.jpg')).data)
      if (!up) return
      if (up.kind !== 'image') return showToast({ title: '请选择图片', icon: 'none' })
      await send('image', { url: up.imgpath, thumbnail: up.thumb || up.imgpath, width: up.width, height: up.height })
    }
  }

  async function sendVideo(file: File | undefined) {
    if (!file || !(await mayGoOut())) return
    const done = await withUpload(async () => {
      const snap = await videoSnapshot(file)
      const video = (await uploadFile(file, file.name || 'video.mp4', { duration: snap.duration })).data
      if (video.kind !== 'video') throw new Error('请选择视频')
      const cover = (await uploadFile(snap.blob, 'snapshot.jpg')).data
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
    const up = await withUpload(async () => (await uploadFile(rec.blob, rec.name, { duration: rec.duration })).data)
    if (!up) return
    await send('audio', { url: up.imgpath, duration: rec.duration })
  }

  return { text, mayGoOut, sendTextMessage, resend, sendImages, sendVideo, sendVoice }
}

export type ChatSending = ReturnType<typeof useChatSending>
