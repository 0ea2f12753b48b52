import { IM_PATH } from '@tovara/contract'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'
import { mediaBase } from '../media/storage'

type Headers = ReadonlyArray<readonly [string, string]>

/**
 * The app's own pages: scripts from us only, pictures and media also from where uploads are served,
 * the IM socket on the public address.
 */
function contentSecurityPolicy(config: Config) {
  const uploads = new URL(mediaBase(config)).origin
  const socket = new URL(IM_PATH, config.publicUrl.replace(/^http/, 'ws')).origin
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' ${uploads} data: blob:`,
    `media-src 'self' ${uploads} data: blob:`,
    "font-src 'self' data:",
    `connect-src 'self' ${socket}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join(';')
}

export function securityHeaders(config: Config): Headers {
  const headers: [string, string][] = [
    ['content-security-policy', contentSecurityPolicy(config)],
    ['cross-origin-opener-policy', 'same-origin'],
    // pictures and media are loaded from the app's own origin and, in production, from UPLOADS_URL
    ['cross-origin-resource-policy', 'cross-origin'],
    ['origin-agent-cluster', '?1'],
    ['referrer-policy', 'no-referrer'],
    ['x-content-type-options', 'nosniff'],
    ['x-dns-prefetch-control', 'off'],
    ['x-download-options', 'noopen'],
    ['x-frame-options', 'SAMEORIGIN'],
    ['x-permitted-cross-domain-policies', 'none'],
    // the old XSS auditor did more harm than good; "0" turns it off where it still exists
    ['x-xss-protection', '0'],
  ]
  if (config.publicUrl.startsWith('https:')) headers.push(['strict-transport-security', 'max-age=31536000; includeSubDomains'])
  return headers
}

/**
 * Every answer carries the same headers, built once: building them per request cost a quarter of a
 * simple read's throughput. They are built again only when the public addresses they name change
 * (tests and a proxy in front may set them after start).
 */
export function installSecurityHeaders(app: FastifyInstance, config: Config) {
  let key = ''
  let headers: Headers = []
  app.addHook('onRequest', (_request, reply, done) => {
    const now = `${config.publicUrl}\n${mediaBase(config)}`
    if (now !== key) {
      headers = securityHeaders(config)
      key = now
    }
    for (const [name, value] of headers) reply.raw.setHeader(name, value)
    done()
  })
}
