// A bare `ws` echo server on plain node:http: the yardstick for what an idle WebSocket costs.
import { createServer } from 'node:http'
import v8 from 'node:v8'
import vm from 'node:vm'
import { WebSocketServer } from 'ws'

// The flag only reaches contexts created after it is set, so `gc` is taken from a new one.
v8.setFlagsFromString('--expose-gc')
const gc = vm.runInNewContext('gc') as () => void

const server = createServer((req, res) => {
  if (req.url !== '/bench/mem') return void res.writeHead(404).end()
  gc()
  gc()
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(process.memoryUsage()))
})
const wss = new WebSocketServer({ server, path: '/im', perMessageDeflate: false })
wss.on('connection', (ws) => {
  // Text also arrives as a Buffer, so without `isBinary` it would go back as a binary frame.
  ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary }))
})
// Port 0 lets the system pick a free one, which the printed line reports.
server.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => {
  const address = server.address()
  process.stdout.write(`LISTENING ${typeof address === 'object' && address ? address.port : 0}\n`)
})
