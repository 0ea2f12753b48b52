/**
 * Whether two texts (digests, hashes) are equal, in time that does not depend on where they differ:
 * every character is compared. Works on the strings themselves: making buffers for node's
 * timingSafeEqual cost a fifth of the request signature's check in the running server.
 */
export function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false
  let diff = 0
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i)
  return diff === 0
}
