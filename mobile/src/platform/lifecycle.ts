/**
 * Page life cycle, for a page's `<script setup>` (or any component inside a page):
 *
 *   onLoad((query) => …)  once, with the route's query parameters (decoded), before onShow
 *   onShow(() => …)       when the page becomes the top of the stack (also right after onLoad)
 *   onHide(() => …)       when another page covers it, or a switch tab leaves it
 *   onUnload(() => …)     when it is popped, replaced or relaunched away
 *   onReady(() => …)      once, when the component has mounted
 *   usePage()             the page instance: route, query, url, active, title
 *
 * A component used outside the page stack (a unit test mounting it alone) gets no calls and no error.
 */
import { inject, onBeforeMount, onMounted, onUnmounted } from 'vue'
import { PAGE_KEY, type PageInstance, type Query, startInstance } from './navigator'

type Kind = 'load' | 'show' | 'hide' | 'unload'

function register(kind: Kind, fn: (query: Query) => void) {
  const inst = inject<PageInstance | null>(PAGE_KEY, null)
  if (!inst) return
  const record = { fn, seen: false }
  inst.hooks[kind].add(record)
  onBeforeMount(() => {
    if (!inst.started) return startInstance(inst)
    // A component that appears later inside a started page still gets its load and first show.
    if (record.seen) return
    record.seen = true
    if (kind === 'load') fn(inst.query)
    else if (kind === 'show' && inst.active) fn(inst.query)
  })
  onUnmounted(() => inst.hooks[kind].delete(record))
}

export const onLoad = (fn: (query: Query) => void) => register('load', fn)
export const onShow = (fn: () => void) => register('show', () => fn())
export const onHide = (fn: () => void) => register('hide', () => fn())
export const onUnload = (fn: () => void) => register('unload', () => fn())
export const onReady = (fn: () => void) => onMounted(fn)

export function usePage(): PageInstance | null {
  return inject<PageInstance | null>(PAGE_KEY, null)
}
