import type { UserRow } from '../db/schema'

/** Our own upload paths are stored relative ("/uploads/…") and answered absolute. */
export function mediaUrl(publicUrl: string, value: string): string {
  return value.startsWith('/uploads/') ? `${publicUrl}${value}` : value
}

/** The photo wall's stored addresses (a JSON list of them); an unreadable one is empty. */
export function photosOf(row: Pick<UserRow, 'photos'>): string[] {
  try {
    const list = JSON.parse(row.photos)
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}
