import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addressKey } from '../src/addresses'
import { loadConfig } from '../src/config'
import { startServer, type TestServer } from './helpers'

describe('TRUST_PROXY', () => {
  // A range's prefix must fit its address: IPv4 has 32 bits, so `/33` is refused.
  it.each(['true', 'TRUE', '1', '*', 'loadbalancer.internal', '10.0.0.0/33', '10.0.0.1/8/1'])('refuses %j', (value) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/)
  })

  it('takes a list of addresses and ranges', () => {
    expect(loadConfig({ TRUST_PROXY: ' 10.0.0.0/8, 192.168.1.5,fd00::/8 ' }).trustProxy).toEqual(['10.0.0.0/8', '192.168.1.5', 'fd00::/8'])
    expect(loadConfig({}).trustProxy).toEqual([])
  })
})

it.each([
  ['203.0.113.7', '203.0.113.7'],
  ['::ffff:203.0.113.7', '203.0.113.7'],
  ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
  ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
  ['2001:db8::1', '2001:db8:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
  ['fe80::1%eth0', 'fe80:0:0:0::/64'],
])('an address %s is counted as %s', (ip, key) => {
  expect(addressKey(ip)).toBe(key)
})

describe('per-address limits', () => {
  let behindProxy: TestServer
  let direct: TestServer
  // Gives each send a new phone number, so a refusal can't come from repeating one.
  let n = 0
  const send = (server: TestServer, forwardedFor: string) =>
    server.call('sendcode', { phone: `136${String(n++).padStart(8, '0')}` }, '', { 'x-forwarded-for': forwardedFor })

  beforeAll(async () => {
    ;[behindProxy, direct] = await Promise.all([startServer({ trustProxy: ['127.0.0.1'] }), startServer()])
    // Low enough that the third send from one address is refused.
    for (const server of [behindProxy, direct]) server.app.ctx.sms.limits.sendsPerAddressPerHour = 2
  })
  afterAll(() => Promise.all([behindProxy.close(), direct.close()]))

  it('believe only the hop the trusted proxy saw, never what the client wrote in front of it', async () => {
    const refused = { code: 400, msg: '当前网络获取验证码过于频繁，请稍后再试' }
    expect(await send(behindProxy, '1.1.1.1, 198.51.100.9')).toMatchObject({ code: 200 })
    expect(await send(behindProxy, '2.2.2.2, 198.51.100.9')).toMatchObject({ code: 200 })
    expect(await send(behindProxy, '3.3.3.3, 198.51.100.9')).toMatchObject(refused)
    expect(await send(behindProxy, '198.51.100.10')).toMatchObject({ code: 200 })

    // without TRUST_PROXY the header means nothing: every request is the socket's address
    expect(await send(direct, '198.51.100.1')).toMatchObject({ code: 200 })
    expect(await send(direct, '198.51.100.2')).toMatchObject({ code: 200 })
    expect(await send(direct, '198.51.100.3')).toMatchObject(refused)
  })

  it('count an IPv6 network by its /64', async () => {
    expect(await send(behindProxy, '2001:db8:aa:1::1')).toMatchObject({ code: 200 })
    expect(await send(behindProxy, '2001:db8:aa:1:ffff:1234:5678:9')).toMatchObject({ code: 200 })
    // `::77` shares the first four groups, 2001:db8:aa:1, with the two sends before it, so it is
    // the third of that /64.
    expect(await send(behindProxy, '2001:db8:aa:1::77')).toMatchObject({ code: 400 })
    expect(await send(behindProxy, '2001:db8:aa:2::1')).toMatchObject({ code: 200 })
  })
})
