import { closeToast, showConfirmDialog, showLoadingToast, showToast as vantToast } from 'vant'
import { reactive } from 'vue'
import { MSG_TAB_INDEX } from '@/routes'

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
}

export type ModalOptions = { title?: string; content: string; confirmText?: string; cancelText?: string; showCancel?: boolean }

/** Resolves with which button the user took; never rejects. */
export async function showModal(o: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  try {
    await showConfirmDialog({
      title: o.title,
      message: o.content,
      confirmButtonText: o.confirmText ?? '确定',
      cancelButtonText: o.cancelText ?? '取消',
      showCancelButton: o.showCancel ?? true,
      confirmButtonColor: '#eb7893',
    })
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}

let loadingShown = false

export function showLoading(o: { title?: string; mask?: boolean } = {}) {
  loadingShown = true
  showLoadingToast({ message: o.title ?? '', forbidClick: o.mask ?? true, duration: 0 })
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
