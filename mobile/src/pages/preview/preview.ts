/** The picture viewer's address: each picture address encoded on its own, then joined by commas. */
export function picturesFromQuery(text: string | undefined): string[] {
  if (!text) return []
  return text
    .split(',')
    .map((part) => {
      try {
        return decodeURIComponent(part)
      } catch {
        return part
      }
    })
    .filter((url) => url !== '')
}

/** The index to start at: a whole number within the list, else the first picture. */
export function startIndex(text: string | undefined, count: number): number {
  const n = Number(text)
  return Number.isInteger(n) && n >= 0 && n < count ? n : 0
}
