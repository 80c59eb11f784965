/*
 * Checks which replies are compressed, by requesting the same URL with and without an
 * accept-encoding header and comparing raw bytes. One server and one login token, made before the
 * tests, serve them all.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { COMPRESS_THRESHOLD } from '../src/app'
import { makeApp, type Kit } from './kit'

let kit: Kit
let token: string
beforeAll(async () => {
  kit = await makeApp()
  token = await kit.login()
})
afterAll(() => kit.close())

const ask = (url: string, encoding?: string) =>
  kit.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })

describe('API replies', () => {
  it.each([
    ['gzip', gunzipSync],
    ['br', brotliDecompressSync],
  ] as const)(
    'a long list goes %s-compressed to a phone that takes it, and reads the same',
    async (encoding, decode) => {
      const url = `/app/storegoods/list?storeId=S2026000001&page=1&limit=100&token=${token}`
      const plain = await ask(url)
      expect(plain.headers['content-encoding']).toBeUndefined()
      expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_THRESHOLD)
      // The plain reply is the baseline: it must exceed the threshold, or an uncompressed answer
      // here would prove nothing. The packed bytes must come to under half of it and decode to
      // equal JSON.
      const packed = await ask(url, `${encoding}, identity`)
      expect(packed.headers['content-encoding']).toBe(encoding)
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
      expect(JSON.parse(decode(packed.rawPayload).toString())).toEqual(plain.json())
    },
  )

  it('sends a short reply and a refusal as they are', async () => {
    // Both encodings are offered, so a missing content-encoding header is the server's choice. The
    // second URL carries no token.
    for (const url of [`/app/store/getone?token=${token}`, '/app/storegoods/list']) {
      const r = await ask(url, 'gzip, br')
      expect(r.headers['content-encoding']).toBeUndefined()
      expect(r.json()).toHaveProperty('code')
    }
  })
})
