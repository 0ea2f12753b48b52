/*
 * Tests the paged list by holding back each page's answer until the test gives it, which makes
 * loading states and late answers observable. A test starts a load, inspects the list, answers or
 * fails the request by its index in asked, then awaits the load.
 */
import { describe, expect, it } from 'vitest'
import { usePagedList } from '@/composables/usePagedList'

/** Pages the test answers by hand, in any order. */
function pages() {
  // Requests are kept in the order they were made, so asked[1] is the second request, whatever
  // page it was for.
  const asked: { page: number; answer: (items: number[]) => void; fail: () => void }[] = []
  const fetch = (page: number) =>
    new Promise<number[]>((resolve, reject) => asked.push({ page, answer: resolve, fail: () => reject('网络出错') }))
  return { asked, fetch }
}
/**
 * Waits for a macrotask, by which time promise callbacks already queued have run.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('usePagedList', () => {
  it('walks loading → idle → done, and a short page ends it', async () => {
    const { asked, fetch } = pages()
    const list = usePagedList({ pageSize: 2, fetch })
    const first = list.load()
    expect(list.state.value).toBe('loading')
    asked[0].answer([1, 2])
    expect(await first).toBe(true)
    expect(list.state.value).toBe('idle')
    const more = list.loadMore()
    asked[1].answer([3])
    await more
    // The second page brings one item where pageSize is 2, so the list is done, with no need for
    // an empty third page.
    expect([list.state.value, list.hasMore.value, list.items.value, list.page.value]).toEqual(['done', false, [1, 2, 3], 2])
    await list.loadMore()
    // A further loadMore in the done state sends nothing.
    expect(asked).toHaveLength(2)
  })

  it('a failed page is an error and is asked for again, not skipped', async () => {
    const { asked, fetch } = pages()
    let rearmed = 0
    const list = usePagedList({ pageSize: 2, fetch, rearm: () => rearmed++ })
    const first = list.load()
    asked[0].answer([1, 2])
    await first
    const more = list.loadMore()
    asked[1].fail()
    await more
    // page stays at 1, the last page that arrived, so the retry asks for page 2 again. rearm has
    // run once, for the failure.
    expect([list.state.value, list.page.value, rearmed]).toEqual(['error', 1, 1])
    const again = list.loadMore()
    expect(asked[2].page).toBe(2)
    asked[2].answer([3, 4])
    await again
    expect(list.items.value).toEqual([1, 2, 3, 4])
  })

  it('gated: nothing is asked, the offer opens, the list stays', async () => {
    const { asked, fetch } = pages()
    let offers = 0
    // The gate applies to going on, not to the first load, which is still asked and answered.
    const list = usePagedList({ pageSize: 2, fetch, mayGoOn: () => false, onGated: () => offers++ })
    const first = list.load()
    asked[0].answer([1, 2])
    await first
    await list.loadMore()
    expect([list.state.value, offers, asked.length, list.items.value]).toEqual(['gated', 1, 1, [1, 2]])
  })

  it('a start over drops the answer to an earlier request, and pages come in rows when shaped so', async () => {
    const { asked, fetch } = pages()
    const list = usePagedList<number, number[]>({
      pageSize: 3,
      fetch,
      shape: (items) => [items.slice(0, 2), items.slice(2)].filter((r) => r.length),
    })
    // Left unanswered on purpose, so that the restart overtakes it; its answer arrives last and
    // must not replace the fresh items.
    void list.load()
    const fresh = list.restart()
    expect(list.refreshing.value).toBe(true)
    asked[1].answer([7, 8, 9])
    await fresh
    asked[0].answer([1, 2, 3])
    await tick()
    // Three items with pageSize 3 make a full page, so the state is idle although shape turned
    // them into two rows.
    expect([list.state.value, list.items.value]).toEqual(['idle', [[7, 8], [9]]])
  })
})
