import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'

export type TencentReply = {
  answer: (response: Record<string, unknown>) => void
  error: (code: string, message: string) => void
}

/**
 * What every local stand-in for one of Tencent Cloud's APIs does as the real one does: POST only, the
 * TC3-HMAC-SHA256 signature recomputed with the account's key, the action and version, a region; and
 * a stall that takes requests and never answers (for timeouts). The API's own rules are `respond`.
 */
export abstract class TencentApiFake {
  abstract readonly secretId: string
  abstract secretKey: string
  /** requests are taken and never answered */
  stall = false
  url = ''
  private readonly sockets = new Set<Socket>()
  private readonly server = createServer((req, res) => this.handle(req, res))

  constructor(
    private readonly action: string,
    private readonly version: string,
  ) {}

  async start(): Promise<this> {
    this.server.on('connection', (socket) => {
      this.sockets.add(socket)
      socket.on('close', () => this.sockets.delete(socket))
    })
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve))
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
    return this
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy()
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
  }

  /** Answers a request that is signed right, for this action and version, with its JSON body. */
  protected abstract respond(request: Record<string, unknown>, region: string, reply: TencentReply): void

  private async handle(req: IncomingMessage, res: ServerResponse) {
    const chunks: Buffer[] = []
    for await (const chunk of req) chunks.push(chunk as Buffer)
    if (this.stall) return // the connection stays open until the caller gives up
    const body = Buffer.concat(chunks)
    const answer = (response: Record<string, unknown>) => {
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ Response: { ...response, RequestId: randomUUID() } }))
    }
    const error = (code: string, message: string) => answer({ Error: { Code: code, Message: message } })

    if (req.method !== 'POST') return error('UnsupportedOperation', 'only POST')
    const failure = tc3Failure(req, body, this.secretId, this.secretKey)
    if (failure) return error(failure, 'The provided credentials could not be validated.')
    if (req.headers['x-tc-action'] !== this.action) return error('InvalidAction', 'unknown action')
    if (req.headers['x-tc-version'] !== this.version) return error('InvalidParameter', 'unknown version')
    const region = String(req.headers['x-tc-region'] ?? '')
    if (!region) return error('MissingParameter', 'The request is missing a required parameter `Region`.')
    let request: Record<string, unknown>
    try {
      request = JSON.parse(body.toString('utf8'))
    } catch {
      return error('InvalidParameter', 'body is not JSON')
    }
    this.respond(request, region, { answer, error })
  }
}

/**
 * The TC3-HMAC-SHA256 check of Tencent Cloud's APIs, recomputed from the request with the account's key:
 * an error code as the real API answers it, or null when the request is signed right and in time (5 min).
 */
export function tc3Failure(req: IncomingMessage, body: Buffer, secretId: string, secretKey: string): string | null {
  const auth = String(req.headers.authorization ?? '')
  const match =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
      auth,
    )
  if (!match) return 'AuthFailure.InvalidAuthorization'
  const [, id, date, service, signedHeaders, signature] = match
  if (id !== secretId) return 'AuthFailure.SecretIdNotFound'
  const timestamp = Number(req.headers['x-tc-timestamp'])
  if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > 300) return 'AuthFailure.SignatureExpire'
  if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) return 'AuthFailure.SignatureFailure'
  // the service in the scope is the first label of the host the request went to ("sms", "faceid" for the real ones)
  const host = String(req.headers.host ?? '').replace(/:\d+$/, '')
  if (service !== host.split('.')[0]) return 'AuthFailure.SignatureFailure'
  const headers = signedHeaders
    .split(';')
    .map((name) => `${name}:${name === 'host' ? host : String(req.headers[name] ?? '').trim()}\n`)
    .join('')
  const url = new URL(req.url ?? '/', 'http://fake')
  const hash = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
  const canonical = [req.method, url.pathname, url.search.slice(1), headers, signedHeaders, hash(body)].join('\n')
  const toSign = ['TC3-HMAC-SHA256', timestamp, `${date}/${service}/tc3_request`, hash(canonical)].join('\n')
  const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest()
  const key = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request')
  const expected = createHmac('sha256', key).update(toSign).digest('hex')
  return timingSafeEqual(Buffer.from(expected), Buffer.from(signature)) ? null : 'AuthFailure.SignatureFailure'
}
