/**
 * Sending in a chat. Every message shows its row at once, "发送中", and goes out in the order sent:
 * first the gate (`sendmsgbefore`: the daily allowance, blocks), then for media the upload, then the
 * IM connection. A refusal by the allowance takes the row away again and opens the paywall (a text
 * goes back into the field); any other refusal, or no answer at all, leaves the row "发送失败" with
 * the reason said, and a tap on it tries again under the same id, so it is never stored twice.
 */
import type { ImMessage, ImMessageType } from '@tovara/contract'
import type { SendCheck } from '@tovara/contract/schemas'
import { ref } from 'vue'
import { sendmsgbefore, uploadFile } from '@/api'
import { NETWORK_ERROR_TEXT } from '@/api/settings'
import { showToast } from '@/platform/feedback'
import { ImError } from '@/platform/im'
import { videoSnapshot } from '@/platform/media/video'
import type { Recording } from '@/platform/media/voice'
import { navigateTo } from '@/platform/navigator'
import { uploadRefusal } from '@/utils'
import type { ChatHistory, PendingRow } from './history'
import type { ChatParties } from './parties'

const SEND_FAILED_TEXT = '发送失败'
/** A row whose picture or video was on this phone and is gone (the app was closed before its upload). */
const FILE_GONE_TEXT = '文件已失效，请重新选择'

type Verdict = { ok: true } | { ok: false; allowance: boolean; reason: string; popup: string }

/**
 * The chat-tier offer tells what today's allowance left; the counts come along when the check said
 * them, otherwise the peer, so that the popup can ask.
 */
export function allowancePopup(popup: string, counts: { left?: number; limit?: number } | null, peer: string): string {
  const sep = popup.includes('?') ? '&' : '?'
  if (counts && Number.isInteger(counts.left) && Number.isInteger(counts.limit))
    return `${popup}${sep}left=${counts.left}&limit=${counts.limit}`
  return peer ? `${popup}${sep}IMid=${encodeURIComponent(peer)}` : popup
}

/** Builds the final payload of a held row (uploads its files); throws its refusal. */
type Prepare = () => Promise<unknown>

const isLocal = (url: unknown) => typeof url === 'string' && url.startsWith('blob:')
const namesLocalFile = (payload: any) => isLocal(payload?.url) || isLocal(payload?.thumbnail) || isLocal(payload?.thumbnail?.url)

export function useChatSending({ store, to, isSupport }: ChatParties, history: ChatHistory) {
  const text = ref('')
  // A check passed and a message went out in this visit: the conversation exists, and every later
  // send is checked by the IM service itself (blocks, allowance) before it is stored.
  let cleared = false
  /** How to upload again the media rows of this visit that are not uploaded yet. */
  const preparing = new Map<string, Prepare>()
  /** Object addresses of the picked files the rows show until their upload is in. */
  const previews = new Map<string, string[]>()

  function forget(cmid: string) {
    preparing.delete(cmid)
    for (const url of previews.get(cmid) ?? []) URL.revokeObjectURL(url)
    previews.delete(cmid)
  }

  /** May a message go out now? Any refusal is said here (the API client says its own). */
  async function check(): Promise<Verdict> {
    if (cleared || isSupport.value) return { ok: true }
    let answer: SendCheck
    try {
      answer = (await sendmsgbefore({ IMid: to.id, ...(to.userid ? { userid: to.userid } : {}) })).data
    } catch (err) {
      return { ok: false, allowance: false, reason: typeof err === 'string' && err ? err : NETWORK_ERROR_TEXT, popup: '' }
    }
    if (answer?.allowed) {
      if (!answer.is_new) cleared = true
      return { ok: true }
    }
    const reason = answer?.reason || SEND_FAILED_TEXT
    showToast({ title: reason, icon: 'none' })
    return { ok: false, allowance: !!answer?.popup, reason, popup: answer?.popup ? allowancePopup(answer.popup, answer, to.id) : '' }
  }

  function settle(cmid: string, sent: Promise<ImMessage>) {
    history.refreshPending()
    return sent.then(
      (message) => {
        cleared = true
        history.onMessage(message)
      },
      (err: Error) => {
        // the row says "发送失败"; the next send asks again whether it may go out
        cleared = false
        showToast({ title: err.message || SEND_FAILED_TEXT, icon: 'none' })
        // the day's allowance ran out since the check (a conversation started on another phone)
        if (err instanceof ImError && err.popup) return withdraw(cmid, allowancePopup(err.popup, null, to.id))
        history.refreshPending()
      },
    )
  }

  /** The allowance refused the message: it leaves, a text goes back into the field, the paywall opens. */
  function withdraw(cmid: string, popup: string) {
    const row = store.im.getPendingMessages(to.id).find((p) => p.cmid === cmid)
    store.im.discardPending(cmid)
    forget(cmid)
    if (row?.type === 'text' && !text.value) text.value = String((row.payload as { text?: string })?.text ?? '')
    history.refreshPending()
    void navigateTo({ url: popup })
  }

  async function deliver(cmid: string, prepare?: Prepare) {
    const verdict = await check()
    if (!verdict.ok) {
      if (!verdict.allowance) return store.im.refuseHeld(cmid, verdict.reason)
      return withdraw(cmid, verdict.popup)
    }
    let payload: unknown
    if (prepare) {
      try {
        payload = await prepare()
      } catch (err) {
        // the upload has said why; a refusal of the phone's own is said here
        if (err instanceof Error) showToast({ title: err.message, icon: 'none' })
        return store.im.refuseHeld(cmid, err instanceof Error ? err.message : typeof err === 'string' && err ? err : SEND_FAILED_TEXT)
      }
    }
    forget(cmid)
    await settle(cmid, store.im.release(cmid, payload))
  }

  // One after the other, so that the peer reads them in the order they were sent.
  let line: Promise<unknown> = Promise.resolve()
  function inTurn(cmid: string, prepare?: Prepare): Promise<void> {
    const turn = line.then(() => deliver(cmid, prepare))
    line = turn.catch((err) => console.warn('pages/chat: send', err))
    return turn
  }

  function show(type: ImMessageType, payload: unknown, local = false): string {
    const cmid = store.im.hold({ to: to.id, type, payload, local })
    history.refreshPending()
    history.pointAtNewest()
    return cmid
  }

  async function sendTextMessage() {
    const body = text.value
    if (!body.trim() || !to.id) return
    text.value = ''
    await inTurn(show('text', { text: body }))
  }

  /** Tapping a failed message tries it again: the gate, the upload if it had none, the send. */
  async function resend(row: PendingRow) {
    if (row.status !== 'failed') return
    const prepare = preparing.get(row.cmid)
    if (!prepare && namesLocalFile(row.payload)) {
      store.im.discardPending(row.cmid)
      return showToast({ title: FILE_GONE_TEXT, icon: 'none' })
    }
    store.im.hold({ cmid: row.cmid, to: row.to, type: row.type, payload: row.payload })
    history.refreshPending()
    await inTurn(row.cmid, prepare)
  }

  /** Shows a row for picked files at once; `prepare` uploads them when the row's turn comes. */
  function sendPicked(type: ImMessageType, payload: unknown, urls: string[], prepare: Prepare): Promise<void> {
    const cmid = show(type, payload, true)
    previews.set(cmid, urls)
    preparing.set(cmid, prepare)
    return inTurn(cmid, prepare)
  }

  async function sendImages(files: File[]) {
    for (const file of files) {
      const url = URL.createObjectURL(file)
      void sendPicked('image', { url, thumbnail: url, width: 0, height: 0 }, [url], async () => {
        const refusal = await uploadRefusal(file, 'img')
        if (refusal) throw new Error(refusal)
        const up = (await uploadFile(file, file.name || 'image.jpg')).data
        if (up.kind !== 'image') throw new Error('请选择图片')
        return { url: up.imgpath, thumbnail: up.thumb || up.imgpath, width: up.width, height: up.height }
      })
    }
  }

  async function sendVideo(file: File | undefined) {
    if (!file) return
    const url = URL.createObjectURL(file)
    await sendPicked('video', { url, duration: 0, thumbnail: { url: '', width: 0, height: 0 } }, [url], async () => {
      const refusal = await uploadRefusal(file, 'video')
      if (refusal) throw new Error(refusal)
      const snap = await videoSnapshot(file)
      const video = (await uploadFile(file, file.name || 'video.mp4', { duration: snap.duration })).data
      if (video.kind !== 'video') throw new Error('请选择视频')
      const cover = (await uploadFile(snap.blob, 'snapshot.jpg')).data
      return {
        url: video.imgpath,
        duration: video.duration || snap.duration,
        thumbnail: { url: cover.imgpath, width: cover.width || snap.width, height: cover.height || snap.height },
      }
    })
  }

  async function sendVoice(rec: Recording) {
    const url = URL.createObjectURL(rec.blob)
    await sendPicked('audio', { url, duration: rec.duration }, [url], async () => {
      const up = (await uploadFile(rec.blob, rec.name, { duration: rec.duration })).data
      return { url: up.imgpath, duration: rec.duration }
    })
  }

  return { text, sendTextMessage, resend, sendImages, sendVideo, sendVoice }
}

export type ChatSending = ReturnType<typeof useChatSending>
