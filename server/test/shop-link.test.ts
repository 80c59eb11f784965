// The shop's link: each store's shop page address, and its poster whose QR code reads back that address.
import { BinaryBitmap, HybridBinarizer, QRCodeReader, RGBLuminanceSource } from '@zxing/library'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type Kit } from './kit'

let k: Kit
let token: string
beforeAll(async () => {
  k = await makeApp()
  token = await k.login()
})
afterAll(() => k.close())

/**
 * Goes through inject directly because the reply is a picture, whose raw bytes and headers the
 * tests need.
 */
const poster = (storeId: string, t = token) =>
  k.app.inject({ method: 'GET', url: `/app/store/poster?${new URLSearchParams({ token: t, storeId })}` })

/** The text of the picture's QR code, as a phone's camera would read it. */
function readQr(png: Buffer): string {
  const { width, height, data } = PNG.sync.read(png)
  const pixels = new Int32Array(width * height)
  // The PNG data holds four bytes a pixel, red, green, blue and alpha. Three are packed into one
  // integer and alpha is dropped, so 255, 128, 0 becomes 0xFF8000.
  for (let i = 0; i < pixels.length; i++)
    pixels[i] = (data[i * 4] << 16) | (data[i * 4 + 1] << 8) | data[i * 4 + 2]
  const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(pixels, width, height)))
  return new QRCodeReader().decode(bitmap).getText()
}

describe('the shop link', () => {
  it('gives each store its shop page address, which the page answers', async () => {
    const list = (await k.call('GET', 'store/details', {}, token)).list
    expect(list.map((s: any) => s.shopUrl)).toEqual(
      list.map((s: any) => `${k.settings.publicUrl}mall/${s.storeId}`),
    )
    // Only the path is requested, since inject reaches the app without its public host.
    const page = await k.app.inject({ method: 'GET', url: new URL(list[0].shopUrl).pathname })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain(list[0].name)
  })

  it('draws a poster whose QR code reads back the store’s address', async () => {
    const res = await poster('S2026000001')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // The file name has Chinese characters, so the header carries it percent-encoded.
    expect(res.headers['content-disposition']).toContain(encodeURIComponent('一号店-店铺二维码.png'))
    expect(readQr(res.rawPayload)).toBe(`${k.settings.publicUrl}mall/S2026000001`)
  })

  it.each([
    ['another merchant’s store', 'S2026000003'],
    ['no store', ''],
  ])('refuses %s', async (_what, storeId) => {
    // A refusal comes back as JSON with code 1 in place of the picture.
    const res = await poster(storeId)
    expect(res.headers['content-type']).toContain('application/json')
    expect(res.json()).toMatchObject({ code: 1 })
  })
})
