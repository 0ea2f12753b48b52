/**
 * Turns epoch milliseconds into Shanghai time, whatever the browser's own zone, and fen into yuan.
 */
const DATE_TIME = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
})

/** A time as Beijing reads it: "2026-03-01 08:30:00". */
export function formatTime(ms: number | null | undefined): string {
  // Zero counts as no time, just like null.
  if (!ms) return '—'
  const parts = Object.fromEntries(DATE_TIME.formatToParts(new Date(ms)).map((p) => [p.type, p.value]))
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`
}

/**
 * 1250 fen give "¥12.50".
 */
export const yuan = (fen: number) => `¥${(fen / 100).toFixed(2)}`
