import { ref } from 'vue'

/**
 * The console's pages by address under /console/, with the right each needs; the browser's own history
 * moves between them.
 */
export const PAGES = {
  home: { path: '/console/', title: '首页', right: null },
  members: { path: '/console/members', title: '会员查询', right: 'members' },
  operators: { path: '/console/operators', title: '操作员', right: 'operators' },
  audit: { path: '/console/audit', title: '审计日志', right: 'audit' },
  login: { path: '/console/login', title: '登录', right: null },
} as const

export type PageName = keyof typeof PAGES

const bare = (path: string) => path.replace(/\/+$/, '')

export function pageOf(path: string): PageName {
  return (Object.keys(PAGES) as PageName[]).find((name) => bare(PAGES[name].path) === bare(path)) ?? 'home'
}

export const current = ref<PageName>(pageOf(location.pathname))

/**
 * The page to show for where the login stands: the login until it is done, then the page asked for,
 * or the home page in place of the login or of a page whose right the operator lacks.
 */
export function pageFor(stage: string, asked: PageName, holds: (right: string) => boolean): PageName {
  if (stage !== 'ready') return 'login'
  if (asked === 'login') return 'home'
  const right = PAGES[asked].right
  return right && !holds(right) ? 'home' : asked
}

export function go(page: PageName, options: { replace?: boolean } = {}) {
  const path = PAGES[page].path
  if (location.pathname !== path) history[options.replace ? 'replaceState' : 'pushState'](null, '', path)
  current.value = page
}

window.addEventListener('popstate', () => {
  current.value = pageOf(location.pathname)
})
