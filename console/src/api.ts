/**
 * The operators' API at /console/api: JSON in and out, the session in its cookie (sent by the browser,
 * never read here), the CSRF token of the session answer on every state-changing call, and refusals as
 * `{ error: { code, message } }` with their HTTP status.
 */
const BASE = '/console/api'

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

let csrfToken = ''
export const setCsrf = (token: string) => {
  csrfToken = token
}

/** Told when the server says the session is gone, so that the console shows the login again. */
let onSignedOut: () => void = () => {}
export const whenSignedOut = (handler: () => void) => {
  onSignedOut = handler
}

type Query = Record<string, string | number | undefined | null>

async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  let res: Response
  try {
    res = await fetch(`${BASE}${path}`, {
      method,
      credentials: 'same-origin',
      headers: method === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': csrfToken } : {},
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    })
  } catch {
    throw new ApiError(0, 'network', '网络连接失败，请稍后再试')
  }
  const data = await res.json().catch(() => null)
  if (res.ok) return data as T
  const error = data?.error ?? { code: 'internal', message: '服务器繁忙，请稍后再试' }
  if (res.status === 401 && error.code === 'unauthenticated') onSignedOut()
  throw new ApiError(res.status, error.code, error.message)
}

export function get<T>(path: string, query: Query = {}): Promise<T> {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null && v !== '') params.set(k, String(v))
  const search = params.toString()
  return call<T>('GET', search ? `${path}?${search}` : path)
}

export const post = <T>(path: string, body?: unknown) => call<T>('POST', path, body)
