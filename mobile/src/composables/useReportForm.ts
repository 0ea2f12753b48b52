/**
 * The form of the report and feedback pages: a chosen reason or type, a text, up to nine pictures of
 * one's own uploads, and one submit. Lengths count characters as the server does (an emoji is one).
 * A refused or unanswered submit keeps everything on the page; a stored one thanks the user and
 * goes back.
 *
 *   const form = useReportForm({ maxText: 500, send: (param) => doFeedback(param) })
 */
import { textLength } from '@tovara/contract'
import { computed, reactive, ref } from 'vue'
import { showToast } from '@/platform/feedback'
import { previewImage } from '@/platform/media'
import { navigateBack } from '@/platform/navigator'
import { throttleTap, uplaodFile } from '@/utils'

export const MAX_PICTURES = 9

export type ReportParam = { type_title: string; content: string; images: string[] }

export type ReportFormOptions = {
  maxText: number
  /** The text must be there before the button wakes. */
  needText?: boolean
  send: (param: { type_title: string; content: string; images: string }) => Promise<unknown>
  doneText: string
  pick?: (count: number) => Promise<string[]>
  back?: () => unknown
  later?: (fn: () => void, ms: number) => unknown
}

export function useReportForm(options: ReportFormOptions) {
  const pick = options.pick ?? ((count: number) => uplaodFile('img', count, ['album', 'camera']))
  const back = options.back ?? (() => navigateBack())
  const later = options.later ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))

  const param = reactive<ReportParam>({ type_title: '', content: '', images: [] })
  const sending = ref(false)
  const sent = ref(false)
  const wordsnum = computed(() => textLength(param.content))

  const disabled = computed(
    () =>
      sending.value ||
      sent.value ||
      !param.type_title ||
      (options.needText === true && !param.content.trim()) ||
      wordsnum.value > options.maxText,
  )

  function choose(title: string) {
    param.type_title = title
  }

  async function addImages() {
    const room = MAX_PICTURES - param.images.length
    if (room <= 0) return
    const added = await pick(room)
    param.images.push(...added.slice(0, MAX_PICTURES - param.images.length))
  }

  function delimg(index: number) {
    param.images.splice(index, 1)
  }

  function toPreview(index: number) {
    void previewImage({ urls: [...param.images], current: index })
  }

  async function doSubmit(): Promise<boolean> {
    if (disabled.value) return false
    sending.value = true
    try {
      // the pictures joined by commas, as the registration form sends them
      await options.send({ type_title: param.type_title, content: param.content.trim(), images: param.images.join(',') })
    } catch {
      // the API client said why; everything stays for another try
      return false
    } finally {
      sending.value = false
    }
    sent.value = true
    showToast({ title: options.doneText, icon: 'none' })
    later(() => void back(), 1500)
    return true
  }

  const submit = throttleTap(() => void doSubmit())

  return { param, wordsnum, disabled, sending, sent, choose, addImages, delimg, toPreview, submit, doSubmit }
}
