import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { detectImage } from '../src/http/upload'
import { makeApp, multipart, PNG_BYTES, type Kit } from './kit'

let kit: Kit
let token: string
beforeAll(async () => {
  kit = await makeApp({ env: { UPLOAD_MAX_MB: '1' } })
  token = await kit.login()
})
afterAll(() => kit.close())

const upload = async (url: string, file: Parameters<typeof multipart>[0]) => {
  const { payload, headers } = multipart(file)
  return (await kit.app.inject({ method: 'POST', url, payload, headers })).json()
}
const common = (file: Parameters<typeof multipart>[0], t: string | null = token) =>
  upload(t === null ? '/common/upload' : `/common/upload?token=${t}`, file)

describe('common/upload', () => {
  it('stores a picture under a random name and serves it back at the returned path', async () => {
    const r = await common({ filename: 'photo.png', content: PNG_BYTES, type: 'image/png' })
    expect(r.code).toBe(0)
    expect(r.url).toMatch(/^uploads\/\d{6}\/[0-9a-f]{32}\.png$/)
    expect(readFileSync(join(kit.settings.dataDir, r.url))).toEqual(PNG_BYTES)
    const served = await kit.app.inject({ method: 'GET', url: '/' + r.url })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload).toEqual(PNG_BYTES)
  })

  it('names the file after its bytes, not its name', async () => {
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100)])
    expect((await common({ filename: 'x.png', content: jpeg })).url).toMatch(/\.jpg$/)
  })

  it('ignores a file name that tries to leave the upload folder', async () => {
    const r = await common({ filename: '../../../escape.png', content: PNG_BYTES })
    expect(r.url).toMatch(/^uploads\/\d{6}\/[0-9a-f]{32}\.png$/)
    const dir = dirname(join(kit.settings.dataDir, r.url))
    expect(readdirSync(dir).some((f) => f.includes('escape'))).toBe(false)
    expect(existsSync(join(kit.settings.dataDir, 'escape.png'))).toBe(false)
    expect(existsSync(join(kit.settings.dataDir, '..', 'escape.png'))).toBe(false)
  })

  it.each([
    [
      'text named .png',
      { filename: 'a.png', content: Buffer.from('not a picture at all'), type: 'image/png' },
      '只能上传图片（PNG、JPEG、GIF、WebP）',
    ],
    [
      'an empty file',
      { filename: 'a.png', content: Buffer.alloc(0) },
      '只能上传图片（PNG、JPEG、GIF、WebP）',
    ],
    [
      'a picture over the limit',
      { filename: 'big.png', content: Buffer.concat([PNG_BYTES, Buffer.alloc(1024 * 1024)]) },
      '图片不能超过1 MB',
    ],
    ['another field name', { field: 'image', filename: 'a.png', content: PNG_BYTES }, '请选择要上传的图片'],
  ])('refuses %s', async (_name, file, msg) => {
    expect(await common(file)).toEqual({ code: 1, error: msg, msg })
  })

  it('refuses a request that is not multipart', async () => {
    const res = await kit.app.inject({
      method: 'POST',
      url: `/common/upload?token=${token}`,
      payload: { a: 1 },
    })
    expect(res.json()).toEqual({ code: 1, error: '请选择要上传的图片', msg: '请选择要上传的图片' })
  })

  it('refuses without a session and stores nothing', async () => {
    const before = readdirSync(join(kit.settings.dataDir, 'uploads')).length
    expect((await common({ filename: 'a.png', content: PNG_BYTES }, null)).code).toBe(102)
    expect((await common({ filename: 'a.png', content: PNG_BYTES }, 'forged')).code).toBe(102)
    expect(readdirSync(join(kit.settings.dataDir, 'uploads')).length).toBe(before)
  })
})

describe('old-style upload route', () => {
  const url = (t = token) => `/app/g=App&m=Upload&a=upload?token=${t}`

  it('answers the stored path in msg with status 1', async () => {
    const r = await upload(url(), {
      filename: 'a.gif',
      content: Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'),
    })
    expect(r).toMatchObject({ code: 0, status: 1 })
    expect(r.msg).toMatch(/^uploads\/\d{6}\/[0-9a-f]{32}\.gif$/)
  })

  it('answers a failure with error', async () => {
    expect(await upload(url(), { filename: 'a.png', content: Buffer.from('hello') })).toEqual({
      code: 1,
      status: 0,
      error: '只能上传图片（PNG、JPEG、GIF、WebP）',
      msg: '只能上传图片（PNG、JPEG、GIF、WebP）',
    })
    expect((await upload(url('forged'), { filename: 'a.png', content: PNG_BYTES })).code).toBe(102)
  })
})

describe('detectImage', () => {
  it.each([
    ['png', PNG_BYTES],
    ['jpg', Buffer.from([0xff, 0xd8, 0xff, 0xdb])],
    ['gif', Buffer.from('GIF87a', 'latin1')],
    ['webp', Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1')],
    [null, Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt ', 'latin1')],
    [null, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
  ])('knows %s', (type, bytes) => {
    expect(detectImage(bytes)).toBe(type)
  })
})
