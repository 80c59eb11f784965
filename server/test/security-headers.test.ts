// The headers every reply carries, and content policies that allow exactly what each kind of page holds.
import { mkdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { mkdtempSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inlineHashes } from '../src/http/security'
import { makeApp, type Kit } from './kit'

/**
 * One inline style and one script from a file: the policy must allow the first by its hash and the
 * second by its origin. The expected hash is worked out from this same text, so the style can
 * change freely.
 */
const INDEX = `<!doctype html><html><head><style>#launch{color:red}</style>
<script type="module" crossorigin src="/assets/index-1.js"></script></head><body><div id="app"></div></body></html>`

let k: Kit
let token: string
// The app is given a real folder with an index and one asset, so that '/' and '/assets/index-1.js'
// are served from files like a built app.
beforeAll(async () => {
  const appDir = mkdtempSync(join(tmpdir(), 'tavimo-app-'))
  mkdirSync(join(appDir, 'assets'))
  writeFileSync(join(appDir, 'index.html'), INDEX)
  writeFileSync(join(appDir, 'assets', 'index-1.js'), 'console.log(1)')
  k = await makeApp({ appDir })
  token = await k.login()
})
afterAll(() => k.close())

const get = (url: string) => k.app.inject({ method: 'GET', url })
/**
 * Turns the policy header into a map from directive to its sources: `default-src 'none'; sandbox`
 * gives `'none'` in a list for the first and an empty list for the second. Without the header no
 * directive is found, so the checks for a defined one fail.
 */
const policy = (h: Record<string, unknown>) =>
  Object.fromEntries(
    String(h['content-security-policy'])
      .split(/;\s*/)
      .map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
  )

describe('security headers', () => {
  it.each([
    ['the app', '/'],
    ['an app file', '/assets/index-1.js'],
    ['an API reply', '/app/banner/getList'],
    ['an unknown API path', '/app/no/such'],
    ['a customer page', '/juhe/qrPay?t=none'],
    ['an unknown file', '/nothing-here.png'],
  ])('%s: nosniff, no referrer, no framing by other sites, a content policy', async (_name, url) => {
    const r = await get(url)
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    expect(r.headers['referrer-policy']).toBe('no-referrer')
    expect(r.headers['x-frame-options']).toBe('SAMEORIGIN')
    const p = policy(r.headers)
    expect(p['frame-ancestors']).toBeDefined()
    // A wildcard here would let any site frame the page.
    expect(p['frame-ancestors']).not.toContain('*')
  })

  it("lets the app run its own files and its index's inline style, and nothing inline else", async () => {
    const p = policy((await get('/')).headers)
    expect(p['script-src']).toEqual(["'self'"])
    // Exact equality: one source more than the origin and the index's own style hashes fails.
    expect(p['style-src']).toEqual(["'self'", ...inlineHashes(INDEX).styles])
    expect(p['object-src']).toEqual(["'none'"])
    expect(p['base-uri']).toEqual(["'none'"])
    expect(JSON.stringify(p)).not.toContain('unsafe-eval')
    expect(p['script-src'].join(' ')).not.toContain('unsafe-inline')
  })

  it('allows a customer page its own style block and no script; the settings page too, and no referrer for its token', async () => {
    // The settings page carries the session token in its address, which a referrer would pass on
    // to other sites.
    for (const url of ['/juhe/qrPay?t=none', `/app/g=App&m=Payment_report&a=index&token=${token}&type=`]) {
      const r = await get(url)
      expect(r.headers['content-type']).toContain('text/html')
      const p = policy(r.headers)
      expect(p['default-src']).toEqual(["'none'"])
      // With no `script-src`, browsers fall back to `default-src`, here 'none', so no script runs.
      expect(p['script-src']).toBeUndefined()
      // The hashes are taken from the body just received, so policy and page must agree for that
      // very reply.
      expect(p['style-src']).toEqual(inlineHashes(r.body).styles)
      expect(r.headers['referrer-policy']).toBe('no-referrer')
    }
  })

  it.each(['/app/banner/getList', '/app/no/such', '/common/nothing', '/nothing-here.png'])(
    'sandboxes %s, not a page, so that opened on its own it runs nothing',
    async (url) => {
      const p = policy((await get(url)).headers)
      // An empty list means the directive is there without exemptions, the strictest sandbox; a
      // missing directive would be undefined and fail.
      expect(p.sandbox).toEqual([])
      expect(p['default-src']).toEqual(["'none'"])
    },
  )
})
