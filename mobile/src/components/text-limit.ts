/**
 * `v-text-limit="{ max: 5, label: '昵称' }"` on a plain input or text area: keeps its text to `max`
 * characters counted as the server counts them (code points, so an emoji is one), and says so when a
 * typed or pasted text was longer. The native `maxlength` counts UTF-16 units and cuts emoji silently.
 * A text being composed (pinyin before its characters are chosen) is left alone until it is done.
 */
import { cutText, textLength, tooLongText } from '@tovara/contract'
import type { Directive } from 'vue'
import { showToast } from '@/platform/feedback'

export type TextLimit = { max: number; label: string }

type Field = (HTMLInputElement | HTMLTextAreaElement) & { composing?: boolean; textLimit?: TextLimit; textLimitCheck?: (e: Event) => void }

function check(el: Field, e: Event) {
  const limit = el.textLimit
  if (!limit || (e as InputEvent).isComposing || el.composing) return
  if (textLength(el.value) <= limit.max) return
  el.value = cutText(el.value, limit.max)
  // let v-model take the cut text
  el.dispatchEvent(new Event('input'))
  showToast({ title: tooLongText(limit.label, limit.max), icon: 'none' })
}

export const vTextLimit: Directive<Field, TextLimit> = {
  mounted(el, binding) {
    el.textLimit = binding.value
    el.textLimitCheck = (e) => check(el, e)
    el.addEventListener('input', el.textLimitCheck)
    el.addEventListener('compositionend', el.textLimitCheck)
  },
  updated(el, binding) {
    el.textLimit = binding.value
  },
  beforeUnmount(el) {
    if (!el.textLimitCheck) return
    el.removeEventListener('input', el.textLimitCheck)
    el.removeEventListener('compositionend', el.textLimitCheck)
  },
}
