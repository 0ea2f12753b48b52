/**
 * Keeps the chat's DOM bounded: only a window of at most WINDOW_ROWS messages is drawn. Scrolling
 * near the top widens it upward (loading older history once the loaded messages run out), near the
 * bottom downward, trimming the far end; every change keeps the row the user looks at where it was.
 */
import { computed, nextTick, type Ref, ref } from 'vue'

export const WINDOW_ROWS = 60
export const WINDOW_STEP = 20
/** Distance in px from an end of the scroll area that counts as reaching it. */
export const EDGE_PX = 60

type Keyed = { messageId: string }

export function useMessageWindow<T extends Keyed>(
  messages: () => T[],
  scroller: Ref<HTMLElement | null>,
  loadOlder: () => Promise<number>,
  hasOlder: () => boolean,
) {
  const start = ref(0)
  const end = ref(0)
  let busy = false

  const rows = computed(() =>
    messages()
      .slice(start.value, end.value)
      .map((message, i) => ({ message, index: start.value + i })),
  )
  const atNewest = computed(() => end.value >= messages().length)
  const atOldest = computed(() => start.value === 0)

  /** The drawn row nearest the top of the view, and how far below the top it stands. */
  function anchor(): { key: string; offset: number } | null {
    const box = scroller.value
    if (!box) return null
    for (const el of box.querySelectorAll<HTMLElement>('[data-row]')) {
      if (el.offsetTop + el.offsetHeight > box.scrollTop) return { key: el.dataset.row ?? '', offset: el.offsetTop - box.scrollTop }
    }
    return null
  }
  async function restore(a: { key: string; offset: number } | null) {
    await nextTick()
    const box = scroller.value
    if (!box || !a) return
    const el = box.querySelector<HTMLElement>(`[data-row="${CSS.escape(a.key)}"]`)
    if (el) box.scrollTop = el.offsetTop - a.offset
  }

  /** Shows the newest messages and scrolls to the end. */
  async function toNewest() {
    const n = messages().length
    end.value = n
    start.value = Math.max(0, n - WINDOW_ROWS)
    await nextTick()
    const box = scroller.value
    if (box) box.scrollTop = box.scrollHeight
  }

  async function widenUp() {
    if (busy) return
    busy = true
    try {
      const a = anchor()
      if (start.value === 0) {
        if (!hasOlder()) return
        const added = await loadOlder()
        if (!added) return
        // the rows on screen moved down by what came in front of them
        start.value += added
        end.value += added
      }
      start.value = Math.max(0, start.value - WINDOW_STEP)
      end.value = Math.min(end.value, start.value + WINDOW_ROWS)
      await restore(a)
    } finally {
      busy = false
    }
  }

  async function widenDown() {
    if (busy || atNewest.value) return
    busy = true
    try {
      const a = anchor()
      end.value = Math.min(messages().length, end.value + WINDOW_STEP)
      start.value = Math.max(start.value, end.value - WINDOW_ROWS)
      await restore(a)
    } finally {
      busy = false
    }
  }

  function onScroll() {
    const box = scroller.value
    if (!box) return
    if (box.scrollTop < EDGE_PX) void widenUp()
    else if (box.scrollHeight - box.scrollTop - box.clientHeight < EDGE_PX) void widenDown()
  }

  /** A short conversation may not fill the view, and then no scroll ever asks for older messages. */
  async function fill() {
    const box = scroller.value
    while (box && box.scrollHeight <= box.clientHeight + EDGE_PX && (start.value > 0 || hasOlder())) {
      const before = messages().length + start.value
      await widenUp()
      if (messages().length + start.value === before) break
    }
  }

  return { rows, start, end, atNewest, atOldest, toNewest, widenUp, widenDown, onScroll, fill }
}
