import { closeToast, showConfirmDialog, showLoadingToast, showToast as vantToast } from 'vant'
import { nextTick, reactive } from 'vue'
import { MSG_TAB_INDEX } from '@/routes'

// Vant draws a toast as a dialog without a name; it is a status line that screen readers should just read out.
function markToastsAsStatus() {
  for (const el of document.querySelectorAll('.van-toast[role="dialog"]')) {
    el.setAttribute('role', 'status')
    el.setAttribute('aria-live', 'polite')
  }
}

// Vant names its dialog by an id that is its text, so the dialog has no name at all; it takes its text as its name.
function nameDialogs() {
  for (const el of document.querySelectorAll('.van-dialog[role="dialog"][aria-labelledby]')) {
    const text = el.querySelector('.van-dialog__header')?.textContent || el.querySelector('.van-dialog__message')?.textContent || ''
    el.removeAttribute('aria-labelledby')
    el.setAttribute('aria-label', text.trim())
  }
}

export type ToastOptions = { title: string; icon?: 'success' | 'error' | 'loading' | 'none'; duration?: number; mask?: boolean }

export function showToast(options: ToastOptions | string) {
  const o = typeof options === 'string' ? { title: options } : options
  const icon = o.icon ?? 'none'
  vantToast({
    message: o.title,
    type: icon === 'none' ? 'text' : icon === 'error' ? 'fail' : icon,
    duration: o.duration ?? 1500,
    forbidClick: o.mask ?? false,
  })
  void nextTick(markToastsAsStatus)
}

export type ModalOptions = { title?: string; content: string; confirmText?: string; cancelText?: string; showCancel?: boolean }

/** Resolves with which button the user took; never rejects. */
export async function showModal(o: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  const answer = showConfirmDialog({
    title: o.title,
    message: o.content,
    confirmButtonText: o.confirmText ?? '确定',
    cancelButtonText: o.cancelText ?? '取消',
    showCancelButton: o.showCancel ?? true,
    confirmButtonColor: '#eb7893',
  })
  void nextTick(nameDialogs)
  try {
    await answer
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}

let loadingShown = false

export function showLoading(o: { title?: string; mask?: boolean } = {}) {
  loadingShown = true
  showLoadingToast({ message: o.title ?? '', forbidClick: o.mask ?? true, duration: 0 })
  void nextTick(markToastsAsStatus)
}

export function hideLoading() {
  if (!loadingShown) return
  loadingShown = false
  closeToast()
}

export const isLoadingShown = () => loadingShown

/** Badge texts of the tab bar items, read by the tab bar. */
export const tabBadges = reactive<string[]>(['', '', '', ''])

export function setTabBarBadge(o: { index: number; text: string }) {
  tabBadges[o.index] = o.text
}

export function removeTabBarBadge(o: { index: number }) {
  tabBadges[o.index] = ''
}

/** The unread total on the messages tab: nothing for 0, "99+" above 99. */
export function setTabbarnum(n: number) {
  const count = Math.max(0, Math.floor(Number(n) || 0))
  if (count === 0) removeTabBarBadge({ index: MSG_TAB_INDEX })
  else setTabBarBadge({ index: MSG_TAB_INDEX, text: count > 99 ? '99+' : String(count) })
}
