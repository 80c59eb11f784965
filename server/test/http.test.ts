/*
 * Checks the HTTP layer around the handlers: how replies and errors are wrapped, how request
 * bodies become arguments, and how the old-style paths are matched. A few small routes are added
 * to the real app under /app, so each request passes through the same parsing, session and error
 * handling as the app's own routes. The app's log is collected in a string, which lets a test look
 * for what was and was not written to it.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseForm } from '../src/app'
import { refuse } from '../src/http/envelope'
import { list, records } from '../src/http/params'
import { oldStyle, post } from '../src/http/route'
import { makeApp, type Kit } from './kit'

let kit: Kit
let token: string
let logs = ''

beforeAll(async () => {
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logs += chunk.toString()
      done()
    },
  })
  kit = await makeApp({
    logStream,
    extend: async (app) => {
      await app.register(
        async (api) => {
          // A thrown refusal carries its message to the user, while the plain Error in the next
          // route must stay in the log.
          post(api, 'test/refuse', async () => {
            throw refuse('库存不足')
          })
          post(api, 'test/boom', async () => {
            throw new Error('disk on fire')
          })
          // Sends the parsed arguments back, so the tests see what a handler would get, both raw
          // and through list and records.
          post(api, 'test/echo', async (req) => ({
            args: req.args,
            goodsIds: list(req.args, 'goodsIds'),
            lines: records(req.args, 'lines'),
          }))
          oldStyle(api, 'Test', 'run', async (req) => {
            if (req.args.fail) throw refuse('操作失败')
            return { data: { merchant: req.session.merchantId } }
          })
        },
        { prefix: '/app' },
      )
    },
  })
  token = await kit.login()
})
afterAll(() => kit.close())

describe('reply envelope', () => {
  it('answers a refusal with code 1 and its message', async () => {
    expect(await kit.call('POST', 'test/refuse', {}, token)).toEqual({ code: 1, msg: '库存不足' })
  })

  it('answers an unexpected error with code 500 and a generic message, and logs it without the token', async () => {
    const res = await kit.app.inject({ method: 'POST', url: `/app/test/boom?token=${token}` })
    // The transport status stays 200; the failure shows only in the code of the body.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试' })
    expect(res.body).not.toContain('disk on fire')
    expect(logs).toContain('disk on fire')
    expect(logs).toContain('test/boom')
    // The token was in the request's address, which is logged, so it has to be taken out before
    // the line is written.
    expect(logs).not.toContain(token)
  })

  it.each([
    ['/app/no/such/thing', 'application/json', { code: 404, msg: '接口不存在' }],
    ['/common/nothing', 'application/json', { code: 404, msg: '接口不存在' }],
  ])('answers an unknown path %s with HTTP 404 and JSON', async (url, type, body) => {
    const res = await kit.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toContain(type)
    expect(res.json()).toEqual(body)
  })

  it('answers an unknown path outside the API with a plain 404', async () => {
    const res = await kit.app.inject({ method: 'GET', url: '/no-such-page' })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toContain('text/plain')
  })

  // Bodies that cannot be read are answered with code 1, like a refusal by a handler, and each
  // kind of fault has its own message. JSON declared in a charset other than UTF-8 is refused even
  // when its bytes are plain ASCII.
  it.each([
    ['malformed JSON', 'application/json', '{"username": ', '请求内容格式不正确'],
    ['empty JSON', 'application/json', '', '请求内容不能为空'],
    ['unsupported type', 'text/xml', '<a/>', '不支持的请求格式'],
    ['JSON in another charset', 'application/json; charset=gbk', '{"a":"\u00e9"}', '不支持的请求格式'],
    ['JSON in Latin-1', 'application/json;charset="ISO-8859-1"', '{"a":"x"}', '不支持的请求格式'],
    ['too large', 'application/x-www-form-urlencoded', 'a=' + 'x'.repeat(1_100_000), '请求内容过大'],
  ])('answers a %s body with code 1 and a Chinese message', async (_name, type, payload, msg) => {
    const res = await kit.app.inject({
      method: 'POST',
      url: `/app/test/echo?token=${token}`,
      headers: { 'content-type': type },
      payload,
    })
    expect(res.json()).toEqual({ code: 1, msg })
  })

  it.each(['application/json; charset=UTF-8', 'application/json;charset="utf-8"', 'application/json'])(
    'reads a JSON body declared as %s',
    async (type) => {
      const res = await kit.app.inject({
        method: 'POST',
        url: `/app/test/echo?token=${token}`,
        headers: { 'content-type': type },
        payload: Buffer.from('{"name":"可乐"}', 'utf8'),
      })
      expect(res.json()).toMatchObject({ code: 0, args: { name: '可乐' } })
    },
  )

  it('treats a doubled slash after /app the same as one', async () => {
    const res = await kit.app.inject({ method: 'POST', url: `/app//test/refuse?token=${token}` })
    expect(res.json().msg).toBe('库存不足')
  })
})

describe('arguments', () => {
  it('hands repeated form names to the handler as lists, and indexed records as rows', async () => {
    const r = await kit.app.inject({
      method: 'POST',
      url: `/app/test/echo?token=${token}&page=2`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'goodsIds=a&goodsIds=b&goodsIds=c&lines[1].n=2&lines[0].n=1&lines[0].id=x&name=%E8%8C%B6',
    })
    // Rows follow their index, not the order sent: lines[1] came first but ends up second, and the
    // two fields of lines[0] are joined. The page from the query string stands beside the body's
    // fields, and the token is left out.
    const body = r.json()
    expect(body.goodsIds).toEqual(['a', 'b', 'c'])
    expect(body.lines).toEqual([{ n: '1', id: 'x' }, { n: '2' }])
    expect(body.args.page).toBe('2')
    expect(body.args.name).toBe('茶')
    expect(body.args).not.toHaveProperty('token')
  })

  // A plus means a space, so "%2B+%20" becomes a plus sign and two spaces. A pair is split at its
  // first equals sign, so "c=d=e" gives "d=e". In the malformed case %zz stays as typed, and the
  // lone byte E4, not valid UTF-8 by itself, becomes U+FFFD.
  it.each([
    ['plus and escapes', 'n=%E4%B8%AD%E6%96%87+x&p=%2B+%20', { n: '中文 x', p: '+  ' }],
    ['names without values, empty parts, = in a value', 'a&b=&&c=d=e&', { a: '', b: '', c: 'd=e' }],
    [
      'names that objects have',
      'constructor=1&constructor=2&toString=3',
      { constructor: ['1', '2'], toString: '3' },
    ],
    ['__proto__ left out', '__proto__=1&__proto__=2&x=1', { x: '1' }],
    ['a malformed escape, read leniently', 'bad=%zz%E4&ok=%41', { bad: '%zz\uFFFD', ok: 'A' }],
  ])('reads form bodies: %s', (_name, body, expected) => {
    const parsed = parseForm(body)
    expect(parsed).toEqual(expected)
    // toEqual does not compare prototypes, so a __proto__ field that replaced the prototype would
    // slip past the check above.
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype)
  })

  it('takes JSON bodies and one value as a one-item list', async () => {
    const body = await kit.call('POST', 'test/echo', { goodsIds: 'only', lines: [{ id: 7 }] }, token, true)
    expect(body.goodsIds).toEqual(['only'])
    // The 7 stays a number here, whereas a form would deliver it as text.
    expect(body.lines).toEqual([{ id: 7 }])
  })
})

describe('old-style routes', () => {
  // The g, m and a parts stand before the question mark, so they belong to the path and not to the
  // query. The reply keeps the usual code and adds status, 1 or 0; a refusal repeats its message
  // as error.
  it('answers at the literal path g=App&m=…&a=… with status', async () => {
    const ok = await kit.app.inject({ method: 'GET', url: `/app/g=App&m=Test&a=run?token=${token}` })
    expect(ok.json()).toEqual({ code: 0, status: 1, data: { merchant: 'M0000000001' } })
    const refused = await kit.call('POST', 'g=App&m=Test&a=run', { fail: '1' }, token)
    expect(refused).toEqual({ code: 1, status: 0, msg: '操作失败', error: '操作失败' })
    // Without a token the session check answers 102 before the handler runs.
    const noSession = await kit.call('POST', 'g=App&m=Test&a=run', {})
    expect(noSession.code).toBe(102)
  })

  it('does not answer other modules or actions', async () => {
    const res = await kit.app.inject({ method: 'GET', url: `/app/g=App&m=Test&a=other?token=${token}` })
    expect(res.statusCode).toBe(404)
  })
})
