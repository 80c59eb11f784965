// Replies refused before or around the routes, over a real socket: the parser's refusals never reach
// app.inject, and a reply without `code` signs the app's user out.
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type Kit } from './kit'

let kit: Kit
let port: number

beforeAll(async () => {
  kit = await makeApp()
  // Port 0 lets the system pick a free port; the one it chose can be read only once the server is
  // listening.
  await kit.app.listen({ port: 0, host: '127.0.0.1' })
  port = (kit.app.server.address() as net.AddressInfo).port
})
afterAll(() => kit.close())

/** Sends raw bytes and reads the whole reply: status, headers and body. */
function raw(request: string): Promise<{ status: number; head: string; body: string }> {
  // Resolves on close, so it depends on the server ending the connection; http() asks for that
  // with Connection: close. The body is returned as it came over the wire, and an empty reply
  // gives a status of NaN.
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = []
    const s = net.connect(port, '127.0.0.1', () => s.end(request))
    s.on('data', (d) => chunks.push(d))
    s.on('error', fail)
    s.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8')
      const at = text.indexOf('\r\n\r\n')
      ok({ status: Number(text.split(' ')[1]), head: text.slice(0, at), body: text.slice(at + 4) })
    })
  })
}

function http(method: string, path: string, headers: Record<string, string> = {}, body = '') {
  const lines = [`${method} ${path} HTTP/1.1`, 'Host: localhost', 'Connection: close']
  for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`)
  // Counted in bytes, since a Chinese character takes three in UTF-8 and a character count would
  // cut the body short.
  if (body || method === 'POST') lines.push(`Content-Length: ${Buffer.byteLength(body)}`)
  return raw(`${lines.join('\r\n')}\r\n\r\n${body}`)
}

describe('every reply under /app/ is the envelope, whatever layer refuses it', () => {
  const form = { 'Content-Type': 'application/x-www-form-urlencoded' }
  // The requests are wrapped in functions because this table is built before beforeAll has set the
  // port.
  const cases: [string, () => ReturnType<typeof http>, number][] = [
    [
      'an address longer than the header limit',
      () => http('GET', `/app/store/list?x=${'a'.repeat(20_000)}`),
      431,
    ],
    ['a body over the limit', () => http('POST', '/app/appLogin', form, `a=${'x'.repeat(1_100_000)}`), 413],
    [
      'a content type no route reads',
      () => http('POST', '/app/appLogin', { 'Content-Type': 'text/xml' }, '<a/>'),
      415,
    ],
    [
      'malformed JSON',
      () => http('POST', '/app/appLogin', { 'Content-Type': 'application/json' }, '{bad'),
      400,
    ],
    ['a method the parser does not know', () => http('FOO', '/app/appLogin'), 400],
    ['a method the route does not take', () => http('DELETE', '/app/appLogin'), 404],
    ['a broken request line', () => raw('GET\r\n\r\n'), 400],
  ]
  it.each(cases)('%s', async (_name, send, status) => {
    const r = await send()
    expect(r.status).toBe(status)
    const body = JSON.parse(r.body)
    // The HTTP status varies from case to case, but the body must still carry a numeric code other
    // than 0 and a message with at least one Chinese character.
    expect(typeof body.code).toBe('number')
    expect(body.code).not.toBe(0)
    expect(body.msg).toMatch(/\p{Script=Han}/u)
  })

  it('answers a customer page refused by the parser with a page, not JSON', async () => {
    // 20,000 characters exceed the 16 KB that Node allows by default for the request line and
    // headers together.
    const r = await http('GET', `/juhe/qrPay?t=${'a'.repeat(20_000)}`)
    expect(r.status).toBe(431)
    expect(r.head).toMatch(/content-type: text\/html/i)
    expect(r.body).toContain('请求地址过长')
  })

  // The path decides the form of the reply: the same broken JSON sent to /app/appLogin is answered
  // with JSON.
  it('answers malformed JSON sent to a customer page with a page', async () => {
    const r = await http('POST', '/juhe/qrPay', { 'Content-Type': 'application/json' }, '{bad')
    expect(r.status).toBe(400)
    expect(r.head).toMatch(/content-type: text\/html/i)
  })
})
