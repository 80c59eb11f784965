/*
 * Checks that uploaded pictures are judged by their bytes, through two HTTP routes and by direct
 * calls of decodeImage. One app and one session token are made before the tests and shared by
 * them. The helpers build a multipart body, send it and return the parsed JSON reply; route tests
 * then look at that reply, the data directory and the picture as served. Decoder tests feed in
 * whole, altered and mixed bytes and expect a type with its size, or an error code.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decodeImage } from '../src/http/images'
import { makeApp, multipart, PNG_BYTES, type Kit } from './kit'

let kit: Kit
let token: string
beforeAll(async () => {
  // A limit of 1 MB lets the oversize case get by with a buffer just above 1,048,576 bytes. The
  // refusal text quotes this number, so the two change together.
  kit = await makeApp({ env: { UPLOAD_MAX_MB: '1' } })
  token = await kit.login()
})
afterAll(() => kit.close())

const upload = async (url: string, file: Parameters<typeof multipart>[0]) => {
  const { payload, headers } = multipart(file)
  return (await kit.app.inject({ method: 'POST', url, payload, headers })).json()
}
/**
 * The default token is read when the helper is called, after beforeAll has set it. Passing null
 * leaves the token parameter out of the URL altogether, which differs from sending a wrong one.
 */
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
    expect((await common({ filename: 'x.png', content: JPEG_BYTES })).url).toMatch(/\.jpg$/)
  })

  it('ignores a file name that tries to leave the upload folder', async () => {
    const r = await common({ filename: '../../../escape.png', content: PNG_BYTES })
    expect(r.url).toMatch(/^uploads\/\d{6}\/[0-9a-f]{32}\.png$/)
    const dir = dirname(join(kit.settings.dataDir, r.url))
    expect(readdirSync(dir).some((f) => f.includes('escape'))).toBe(false)
    expect(existsSync(join(kit.settings.dataDir, 'escape.png'))).toBe(false)
    // Three steps up from the six-digit folder pass uploads and then the data directory, so a file
    // name used as a path would land here, beside the data directory.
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
  // Everything up to the question mark is path, equals signs and ampersands included; only token
  // is a query parameter.
  const url = (t = token) => `/app/g=App&m=Upload&a=upload?token=${t}`

  it('answers the stored path in msg with status 1', async () => {
    const r = await upload(url(), { filename: 'a.gif', content: GIF_BYTES })
    expect(r).toMatchObject({ code: 0, status: 1 })
    expect(r.msg).toMatch(/^uploads\/\d{6}\/[0-9a-f]{32}\.gif$/)
  })

  it('answers a failure with error', async () => {
    // The two result fields run opposite ways on this route: success is code 0 with status 1,
    // failure is code 1 with status 0.
    expect(await upload(url(), { filename: 'a.png', content: Buffer.from('hello') })).toEqual({
      code: 1,
      status: 0,
      error: '只能上传图片（PNG、JPEG、GIF、WebP）',
      msg: '只能上传图片（PNG、JPEG、GIF、WebP）',
    })
    expect((await upload(url('forged'), { filename: 'a.png', content: PNG_BYTES })).code).toBe(102)
  })
})

// Small pictures made by their formats' own encoders.
const JPEG_BYTES = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wCEAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSgBBwcHCggKEwoKEygaFhooKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKP/AABEIAAIAAwMBEQACEQEDEQH/xAGiAAABBQEBAQEBAQAAAAAAAAAAAQIDBAUGBwgJCgsQAAIBAwMCBAMFBQQEAAABfQECAwAEEQUSITFBBhNRYQcicRQygZGhCCNCscEVUtHwJDNicoIJChYXGBkaJSYnKCkqNDU2Nzg5OkNERUZHSElKU1RVVldYWVpjZGVmZ2hpanN0dXZ3eHl6g4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2drh4uPk5ebn6Onq8fLz9PX29/j5+gEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoLEQACAQIEBAMEBwUEBAABAncAAQIDEQQFITEGEkFRB2FxEyIygQgUQpGhscEJIzNS8BVictEKFiQ04SXxFxgZGiYnKCkqNTY3ODk6Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqCg4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2dri4+Tl5ufo6ery8/T19vf4+fr/2gAMAwEAAhEDEQA/APRaAP8A/9k=',
  'base64',
)
const GIF_BYTES = Buffer.from('R0lGODlhAwACAIAAAP8AAAD/ACwAAAAAAwACAAACA0RsBQA7', 'base64')
const WEBP_LOSSY = Buffer.from(
  'UklGRkYAAABXRUJQVlA4WAoAAAAQAAAAAgAAAQAAQUxQSAcAAAAAtLS0tLS0AFZQOCAYAAAAMAEAnQEqAwACAAIANCWkAANwAP7wXQAA',
  'base64',
)
const WEBP_LOSSLESS = Buffer.from('UklGRh4AAABXRUJQVlA4TBEAAAAvAkAAEAdQ2tKWtrSBiOh/AAA=', 'base64')
const HTML = Buffer.from('<html><body><script>alert(document.cookie)</script></body></html>')

/** A PNG header that claims a size, with nothing real behind it. */
function pngClaiming(width: number, height: number) {
  // Works on a copy, since other tests share PNG_BYTES. A PNG keeps width and height as big-endian
  // 32-bit numbers at offsets 16 and 20, after the 8-byte signature and the chunk's length and
  // type. The header checksum is not recomputed.
  const b = Buffer.from(PNG_BYTES)
  b.writeUInt32BE(width, 16)
  b.writeUInt32BE(height, 20)
  return b
}

describe('decodeImage', () => {
  it.each([
    ['png', PNG_BYTES, 1, 1],
    ['jpg', JPEG_BYTES, 3, 2],
    ['gif', GIF_BYTES, 3, 2],
    ['webp', WEBP_LOSSY, 3, 2],
    ['webp', WEBP_LOSSLESS, 3, 2],
  ])('reads a %s whole, with the size its decoder finds', async (type, bytes, width, height) => {
    expect(await decodeImage(bytes)).toEqual({ type, width, height })
  })

  // The RIFF size counts what follows the size field: the 4 bytes of WEBP plus the body. For the
  // case below the body is 4 + 65 = 69 bytes, so the size is 73 and the whole file 81. The outer
  // length is right, and the refusal has to come from what is inside.
  const riff = (body: Buffer) => {
    const size = Buffer.alloc(4)
    size.writeUInt32LE(body.length + 4)
    return Buffer.concat([Buffer.from('RIFF'), size, Buffer.from('WEBP'), body])
  }
  // The JPEG case still ends in the FF D9 end marker and the GIF case in its semicolon trailer, so
  // looking at both ends is not enough. In the changed PNG, 8 signature bytes, 25 of IHDR and 8 of
  // the next chunk's length and type make byte 41 the first of that chunk's data; fill overwrites
  // 41 to 44.
  it.each([
    ['a PNG signature followed by HTML', Buffer.concat([PNG_BYTES.subarray(0, 8), HTML])],
    ['a real PNG with HTML after its end', Buffer.concat([PNG_BYTES, HTML])],
    ['a PNG whose pixels were changed', Buffer.from(PNG_BYTES).fill(0x41, 41, 45)],
    [
      'a JPEG start followed by HTML',
      Buffer.concat([JPEG_BYTES.subarray(0, 20), HTML, Buffer.from([0xff, 0xd9])]),
    ],
    ['a real JPEG with HTML after its end', Buffer.concat([JPEG_BYTES, HTML])],
    [
      'a GIF header followed by HTML',
      Buffer.concat([Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), HTML, Buffer.from(';')]),
    ],
    ['a WebP header followed by HTML', riff(Buffer.concat([Buffer.from('VP8 '), HTML]))],
    ['a real WebP with HTML after its end', Buffer.concat([WEBP_LOSSY, HTML])],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>')],
  ])('refuses %s', async (_name, bytes) => {
    expect(await decodeImage(bytes)).toEqual({ error: 'not-image' })
  })

  it('refuses a picture claiming more pixels than it may have, without decoding it', async () => {
    // That claims 2,500,000,000 pixels, while the data behind the header is still that of a 1 by 1
    // picture. The answer too-large, not not-image, shows that the claimed size is judged first.
    expect(await decodeImage(pngClaiming(50_000, 50_000))).toEqual({ error: 'too-large' })
  })

  it('stores what decodes and serves it with nosniff; refuses an image header with HTML behind it', async () => {
    const r = await common({ filename: 'x.webp', content: WEBP_LOSSLESS })
    expect(r.url).toMatch(/\.webp$/)
    const served = await kit.app.inject({ method: 'GET', url: '/' + r.url })
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // These 33 bytes are the signature and the complete IHDR chunk with its checksum, so the
    // header itself is valid and only the picture data is absent.
    const polyglot = Buffer.concat([PNG_BYTES.subarray(0, 33), HTML])
    expect(await common({ filename: 'x.png', content: polyglot })).toMatchObject({
      code: 1,
      msg: '只能上传图片（PNG、JPEG、GIF、WebP）',
    })
  })
})
