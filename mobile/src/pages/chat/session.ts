/**
 * What the messaging pages share: the peer record of a route, addresses of uploaded media, and making
 * sure that the signed-in user is known and the IM connection is up before a page talks to it.
 */
import type { PeerRecord } from '@tovara/contract'
import { imgpath } from '@/api'
import { loadUserInfo } from '@/composables/session'
import { loginToken, type Store } from '@/store'

export type Peer = PeerRecord

/** Uploaded media are answered as "/uploads/…" in some records; the app may not be served from the API's origin. */
export function mediaUrl(url: unknown): string {
  if (typeof url !== 'string' || !url) return ''
  return url.startsWith('/uploads/') ? `${imgpath}${url.slice('/uploads/'.length)}` : url
}

const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v))

/** A peer record from its JSON text (the `touser` of a route); null when it names no IM id. */
export function parsePeer(raw: unknown): Peer | null {
  let value: unknown = raw
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw)
    } catch {
      return null
    }
  }
  if (!value || typeof value !== 'object') return null
  const r = value as Record<string, unknown>
  const IMid = text(r.IMid ?? r.imaccount)
  if (!IMid) return null
  const gender = Number(r.gender)
  return {
    IMid,
    nickname: text(r.nickname ?? r.name),
    avatar: text(r.avatar),
    gender: gender === 1 || gender === 2 ? gender : 0,
    userid: Number(r.userid ?? r.uid ?? r.id) || 0,
  }
}

/** The route that opens a chat with `peer`. */
export const chatRoute = (peer: Peer) => `/pages/chat/chat?touser=${encodeURIComponent(JSON.stringify(peer))}`

let loading: Promise<unknown> | null = null

/**
 * Before a messaging page talks to the IM service: the user record is in the store (loaded through
 * the utility module when no page did yet) and the connection is up or on its way. A new user record
 * itself commits Imlogin; the call here covers a record that was already in the store.
 */
export async function ensureImSession(store: Store): Promise<void> {
  if (!loginToken()) return
  if (!store.userInfo.id) {
    // several pages may ask at once: one load serves them all
    loading ??= loadUserInfo()
      .catch(() => null) // the API client has told the user; the page stays usable and asks again later
      .finally(() => {
        loading = null
      })
    await loading
  }
  store.Imlogin()
}
