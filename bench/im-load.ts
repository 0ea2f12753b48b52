// A load generator for the IM benchmark, run as a child process and driven over IPC. It speaks the
// frames directly over `ws` (no client library) so that it costs little next to the server it measures.
import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'
import { benchIm, benchToken } from './im-users'

export type LoadCommand =
  /** With several `url`s, the members of a pair connect to different ones (a message crosses processes). */
  | { cmd: 'open'; url: string | string[]; kind: 'im' | 'echo'; from: number; count: number }
  | { cmd: 'max'; seconds: number; window: number }
  | { cmd: 'rate'; perSecond: number; seconds: number }
  | { cmd: 'closeAll' }

type Client = { ws: WebSocket; peer: string; outstanding: number; seq: number; tag: string }

let clients: Client[] = []
let mode: 'idle' | 'max' | 'rate' = 'idle'
let acks = 0
let errors = 0
let latencies: number[] = []
let reqId = 0

const reply = (msg: unknown) => process.send!(msg)

// Only messages sent in a rate run carry their send time ("r…"): a delivery left over from the overload
// run before it is not timed.
function sendOne(c: Client) {
  c.outstanding++
  const text = mode === 'rate' ? `r${performance.now().toFixed(3)}` : 'm'
  c.ws.send(`{"op":"send","id":${++reqId},"cmid":"${c.tag}-${++c.seq}","to":"${c.peer}","type":"text","payload":{"text":"${text}"}}`)
}

function onFrame(c: Client, text: string) {
  if (text.startsWith('{"op":"ack"')) {
    c.outstanding--
    acks++
    if (mode === 'max') sendOne(c)
  } else if (text.startsWith('{"op":"message"')) {
    if (mode !== 'rate') return
    const at = text.indexOf('"text":"r')
    if (at >= 0) latencies.push(performance.now() - Number.parseFloat(text.slice(at + 9)))
  } else if (text.startsWith('{"op":"error"')) {
    c.outstanding--
    errors++
    if (mode === 'max') sendOne(c)
  }
}

function openOne(url: string, kind: 'im' | 'echo', i: number, peer: number): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false })
    const c: Client = { ws, peer: benchIm(peer), outstanding: 0, seq: 0, tag: `${process.pid}-${Date.now().toString(36)}-${i}` }
    ws.once('error', reject)
    ws.once('open', () => {
      if (kind === 'echo') return resolve(c)
      ws.send(JSON.stringify({ op: 'auth', token: benchToken(i) }))
    })
    ws.on('message', (data) => {
      const text = data.toString()
      if (text.startsWith('{"op":"ready"')) return resolve(c)
      onFrame(c, text)
    })
  })
}

async function open(url: string | string[], kind: 'im' | 'echo', from: number, count: number) {
  const urls = Array.isArray(url) ? url : [url]
  // Pairs (from+2k, from+2k+1) live in the same process, so that one clock times a delivery.
  for (let start = 0; start < count; start += 200) {
    const batch = []
    for (let j = start; j < Math.min(count, start + 200); j++) {
      const i = from + j
      batch.push(openOne(urls[j % urls.length], kind, i, j % 2 === 0 ? i + 1 : i - 1))
    }
    clients.push(...(await Promise.all(batch)))
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Waits for the answers to every send still out (a slow store may take a while to work off an overload). */
async function drain(ms = 60_000) {
  for (let i = 0; i < ms / 5 && clients.some((c) => c.outstanding > 0); i++) await sleep(5)
}

process.on('message', async (m: LoadCommand) => {
  try {
    if (m.cmd === 'open') {
      await open(m.url, m.kind, m.from, m.count)
      return reply({ ok: true, open: clients.length })
    }
    if (m.cmd === 'max') {
      acks = 0
      errors = 0
      mode = 'max'
      for (const c of clients) for (let k = 0; k < m.window; k++) sendOne(c)
      await sleep(m.seconds * 1000)
      const counted = acks
      mode = 'idle'
      await drain()
      return reply({ acks: counted, errors, seconds: m.seconds })
    }
    if (m.cmd === 'rate') {
      acks = 0
      errors = 0
      latencies = []
      mode = 'rate'
      const startedAt = performance.now()
      let sent = 0
      let next = 0
      await new Promise<void>((resolve) => {
        const timer = setInterval(() => {
          const elapsed = performance.now() - startedAt
          if (elapsed >= m.seconds * 1000) {
            clearInterval(timer)
            return resolve()
          }
          const due = Math.floor((elapsed * m.perSecond) / 1000)
          for (; sent < due; sent++) sendOne(clients[next++ % clients.length])
        }, 2)
      })
      await drain()
      await sleep(50)
      mode = 'idle'
      return reply({ sent, acks, errors, latencies })
    }
    if (m.cmd === 'closeAll') {
      for (const c of clients) c.ws.terminate()
      clients = []
      return reply({ ok: true })
    }
  } catch (err) {
    reply({ error: String(err) })
  }
})
reply({ ready: true })
