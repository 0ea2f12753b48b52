/**
 * A list that loads page by page: the home lists, and the moment, relation and blacklist lists to
 * come. Its state says where it stands:
 *
 *   idle        a page is in and more may follow
 *   loading     a next page is on its way
 *   refreshing  starting over from page 1 (a pull, a new filter)
 *   error       the last page did not come (the API client has said why); the next arrival at the
 *               end asks for the same page again
 *   done        a page came back shorter than the page size: there is no more
 *   gated       going on needs something the user lacks (a membership tier); the list stays as it is
 *
 * Each list keeps its own paging rules through the options: what a page request is, when going on
 * is gated and what then opens, how a page's items enter the list.
 *
 *   const list = usePagedList({ pageSize: 10, fetch: (page) => Indextuijian({ page, pagesize: 10 }).then((a) => a.data) })
 */
import { computed, type Ref, ref } from 'vue'

export type PagedListState = 'idle' | 'loading' | 'refreshing' | 'error' | 'done' | 'gated'

export type PagedListOptions<T, R> = {
  pageSize: number
  /** Asks for page `page`; fails when the API client did (it has told the user). */
  fetch: (page: number) => Promise<readonly T[] | null | undefined>
  /** May the list go past the pages it holds? Asked before every next page. */
  mayGoOn?: () => boolean
  /** What a refused next page opens (the tier's offer). */
  onGated?: () => void
  /** How a page's items enter the list: as they come (the default) or, say, in rows. */
  shape?: (items: T[]) => R[]
  /** Re-arms the list control's load-more event after a start over or a failed page. */
  rearm?: () => void
  /** A request of the current run settled, either way. */
  settled?: () => void
}

export function usePagedList<T, R = T>(options: PagedListOptions<T, R>) {
  const shape = options.shape ?? ((items: T[]) => items as unknown as R[])
  const rearm = options.rearm ?? (() => {})
  const state = ref<PagedListState>('idle')
  const items = ref<R[]>([]) as Ref<R[]>
  const page = ref(1)
  /** False once a short page came back; a start over makes it true again. */
  const hasMore = ref(true)

  // A start over makes every answer to an earlier request stale: it must not land.
  let generation = 0

  /** Loads page `page` and appends it; true when it did. */
  async function load(): Promise<boolean> {
    const mine = generation
    if (state.value !== 'refreshing') state.value = 'loading'
    let answer: readonly T[] | null | undefined
    try {
      answer = await options.fetch(page.value)
    } catch {
      if (mine === generation) {
        state.value = 'error'
        options.settled?.()
      }
      return false
    }
    if (mine !== generation) return false
    options.settled?.()
    const got = Array.isArray(answer) ? [...answer] : []
    items.value.push(...shape(got))
    if (got.length < options.pageSize) hasMore.value = false
    state.value = hasMore.value ? 'idle' : 'done'
    return true
  }

  /** The next page, at the end of the list: unless gated or done; a failed page is not skipped. */
  async function loadMore(): Promise<void> {
    if (options.mayGoOn && !options.mayGoOn()) {
      state.value = 'gated'
      options.onGated?.()
      return
    }
    if (!hasMore.value) return
    const mine = generation
    page.value += 1
    if (await load()) return
    if (mine === generation) {
      page.value -= 1
      rearm()
    }
  }

  /** Starts over from page 1. */
  function restart(): Promise<boolean> {
    generation++
    hasMore.value = true
    items.value = []
    page.value = 1
    state.value = 'refreshing'
    rearm()
    return load()
  }

  /** The pull-to-refresh header's state; the list control may set it too. */
  const refreshing = computed({
    get: () => state.value === 'refreshing',
    set: (on: boolean) => {
      if (on) state.value = 'refreshing'
      else if (state.value === 'refreshing') state.value = hasMore.value ? 'idle' : 'done'
    },
  })

  return { state, items, page, hasMore, refreshing, load, loadMore, restart }
}

export type PagedList<T, R = T> = ReturnType<typeof usePagedList<T, R>>
