/*
 * Puts a very small built app into a temporary folder, starts the test kit on it and checks,
 * through injected requests, which file, headers and status each path gets. The folder is created
 * as the module loads and filled before makeApp is given its path, and afterAll closes the kit
 * before deleting it. The tests only read, so they share one kit and can run in any order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type Kit } from './kit'

let kit: Kit
const dist = mkdtempSync(join(tmpdir(), 'tavimo-dist-'))
beforeAll(async () => {
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tavimo</title>')
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
  // The compressed copy sits beside the plain file under the same name plus .gz; both are needed,
  // since the gzip test asks for one URL in both forms.
  writeFileSync(join(dist, 'assets', 'index-abc123.js.gz'), gzipSync('console.log(1)'))
  writeFileSync(join(dist, 'sw.js'), 'importScripts("workbox-abc.js")')
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Tavimo"}')
  kit = await makeApp({ appDir: dist })
})
afterAll(async () => {
  await kit.close()
  rmSync(dist, { recursive: true, force: true })
})

describe('the built app beside the API', () => {
  it('serves index.html at / (checked on each load) and hashed assets for a year', async () => {
    const index = await kit.app.inject({ method: 'GET', url: '/' })
    expect(index.statusCode).toBe(200)
    expect(index.body).toContain('<title>Tavimo</title>')
    // no-cache lets a browser keep the page but makes it ask again before use. index.html keeps
    // its name across builds, while a hashed asset gets a new name when its content changes and so
    // can be immutable.
    expect(index.headers['cache-control']).toBe('no-cache')
    const asset = await kit.app.inject({ method: 'GET', url: '/assets/index-abc123.js' })
    expect(asset.headers['cache-control']).toContain('immutable')
  })

  it('serves the service worker checked on each load and the manifest as one, under the app’s policy', async () => {
    const sw = await kit.app.inject({ method: 'GET', url: '/sw.js' })
    expect(sw.statusCode).toBe(200)
    // a worker kept in the browser's cache would hold a phone on an old build
    expect(sw.headers['cache-control']).toBe('no-cache')
    expect(sw.headers['content-type']).toContain('javascript')
    expect(sw.headers['content-security-policy']).toMatch(/script-src 'self'/)
    const manifest = await kit.app.inject({ method: 'GET', url: '/manifest.webmanifest' })
    expect(manifest.headers['content-type']).toMatch(/^application\/manifest\+json/)
    expect(manifest.headers['cache-control']).toBe('no-cache')
  })

  it('sends the build’s gzip copy to a browser that takes gzip, the plain file to others', async () => {
    const gzip = await kit.app.inject({
      method: 'GET',
      url: '/assets/index-abc123.js',
      headers: { 'accept-encoding': 'gzip, deflate' },
    })
    expect(gzip.headers['content-encoding']).toBe('gzip')
    expect(gzip.headers['content-type']).toContain('javascript')
    // Without Vary a shared cache could hand the gzip bytes to a client that never asked for them.
    expect(gzip.headers.vary).toContain('accept-encoding')
    // Compares raw bytes, because reading compressed data as text would damage it.
    expect(gzip.rawPayload).toEqual(gzipSync('console.log(1)'))
    const plain = await kit.app.inject({ method: 'GET', url: '/assets/index-abc123.js' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe('console.log(1)')
  })

  it('still answers unknown API paths with the JSON 404, and other files with a plain one', async () => {
    for (const method of ['GET', 'POST'] as const) {
      // The query string must not change the answer, and GET must not fall through to a page of
      // the app.
      const res = await kit.app.inject({ method, url: '/app/nothing/here?token=x' })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ code: 404, msg: '接口不存在' })
    }
    const missing = await kit.app.inject({ method: 'GET', url: '/missing.js' })
    expect(missing.statusCode).toBe(404)
    // text/plain shows that a missing script is not answered with index.html.
    expect(missing.headers['content-type']).toContain('text/plain')
  })

  it('serves uploads only from the upload folder', async () => {
    const res = await kit.app.inject({ method: 'GET', url: '/uploads/../tavimo.sqlite' })
    expect(res.statusCode).toBe(404)
    // %2e%2e is the percent-encoded form of "..", so both spellings are tried; here any status but
    // 200 passes.
    const encoded = await kit.app.inject({ method: 'GET', url: '/uploads/%2e%2e/tavimo.sqlite' })
    expect(encoded.statusCode).not.toBe(200)
  })
})
