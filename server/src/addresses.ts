import { isIP, isIPv4, isIPv6 } from 'node:net'

/** The eight 16-bit groups of an IPv6 address (an embedded IPv4 tail becomes the last two). */
function ipv6Groups(ip: string): number[] {
  let text = ip.replace(/%.*$/, '')
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)
  if (tail) {
    const [a, b, c, d] = tail[1].split('.').map(Number)
    text = `${text.slice(0, -tail[1].length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
  }
  const [head, rest] = text.split('::')
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => Number.parseInt(g, 16)) : [])
  const front = part(head)
  const back = part(rest)
  const zeros = rest === undefined ? [] : new Array(8 - front.length - back.length).fill(0)
  return [...front, ...zeros, ...back]
}

/**
 * The key of a client address for every per-address limit. An IPv6 customer is usually handed a
 * whole /64 and can pick any address in it, so IPv6 counts by its /64; an IPv4-mapped address counts
 * as the IPv4 address it is.
 */
export function addressKey(ip: string): string {
  if (!isIPv6(ip)) return ip
  const g = ipv6Groups(ip)
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) return `${g[6] >> 8}.${g[6] & 255}.${g[7] >> 8}.${g[7] & 255}`
  return `${g
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(':')}::/64`
}

function isAddressOrRange(entry: string): boolean {
  const [address, prefix, extra] = entry.split('/')
  if (extra !== undefined || !isIP(address)) return false
  if (prefix === undefined) return true
  if (!/^\d{1,3}$/.test(prefix)) return false
  return Number(prefix) <= (isIPv4(address) ? 32 : 128)
}

/**
 * TRUST_PROXY: the addresses (or CIDR ranges) of the load balancers in front of the server,
 * comma-separated. Only a hop from one of them may name the client in X-Forwarded-For; the client
 * then is the nearest address in that header not on the list. There is no "trust everyone": the
 * leftmost entries of the header are written by the client itself.
 */
export function parseTrustProxy(value: string | undefined): string[] {
  const entries = (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  for (const entry of entries) {
    if (isAddressOrRange(entry)) continue
    throw new Error(
      `TRUST_PROXY takes the addresses or CIDR ranges of your load balancers, comma-separated; "${entry}" is not one` +
        (/^(true|\d+)$/i.test(entry) ? ' (trusting any hop would let every client choose its own address)' : ''),
    )
  }
  return entries
}
