// Cold start in Chromium with Lighthouse's mobile throttling (CPU 4x slower, 150 ms round trip, 1.6 Mbps down,
// 750 Kbps up), cache empty each run, median of 5, for both first screens:
//   - a new phone (nothing stored) until the login screen is drawn with its logo;
//   - a signed-in phone (what the app stored at a sign-in and a look at the home screen, the browser's cache
//     emptied) until the home screen is drawn with its first banner picture;
//   - the same phone with the app installed (its service worker keeping the build), opened again: the
//     browser's cache emptied as before, the worker's own copy of the build kept.
// The time is the page's own clock from the start of the navigation. Each case also prints the depth of its
// request waterfall: a request is one round deeper than the deepest request that had finished before it was
// sent, the page itself being round 0; only requests sent before the screen was drawn count, and not the
// browser's fetch of the page's icon, nor (beyond the page) a request the worker answered from its copy, which
// crosses no network.
// Run after a build:  node --import tsx bench/cold-start.mjs     (RUNS=n, CASES=login,home,installed, WATERFALL=1)
import { chromium } from 'playwright-core'
import { DEMO_PASSWORD, startService } from '../e2e/harness.ts'

const runs = Number(process.env.RUNS ?? 5)
const cases = (process.env.CASES ?? 'login,home,installed').split(',')
const service = await startService()
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
})

const phone = { viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true }

// A signed-in phone: what the app itself stored when someone signed in on it and saw the home screen.
async function signedInPhone() {
  const context = await browser.newContext(phone)
  const page = await context.newPage()
  await page.goto(service.url)
  await page.getByPlaceholder('请输入用户名').fill('demo')
  await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  await page.getByText('登录', { exact: true }).last().click()
  await page.waitForFunction(() => document.querySelector('.home__banner-image')?.complete, undefined, {
    timeout: 30000,
  })
  await page.waitForTimeout(500)
  const state = await context.storageState()
  await context.close()
  return state
}
const signedIn = cases.some((c) => c !== 'login') ? await signedInPhone() : undefined

// The signed-in phone once more, kept open with the worker installed (it has taken the page and kept the build).
async function installedPhone() {
  const context = await browser.newContext({ ...phone, storageState: signedIn })
  const page = await context.newPage()
  await page.goto(service.url)
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 60000 })
  await page.close()
  return context
}
const installed = cases.includes('installed') ? await installedPhone() : undefined

const drawn = {
  login: () => {
    const field = document.querySelector('[placeholder="请输入用户名"]')
    const logo = document.querySelector('.login__logo')
    return (
      !document.getElementById('launch') &&
      field?.offsetParent &&
      logo?.complete &&
      logo.naturalWidth > 0 &&
      performance.now()
    )
  },
  home: () => {
    const banner = document.querySelector('.home__banner-image')
    return (
      !document.getElementById('launch') &&
      document.querySelector('.home__group') &&
      banner?.complete &&
      banner.naturalWidth > 0 &&
      performance.now()
    )
  },
}

drawn.installed = drawn.home

async function coldStart(name) {
  const context =
    name === 'installed'
      ? installed
      : await browser.newContext(name === 'home' ? { ...phone, storageState: signedIn } : phone)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  const requests = new Map()
  cdp.on('Network.requestWillBeSent', (e) => {
    // The browser's own fetch of the page's icon (of type Other, asked for by no one) is not part of a screen.
    if (e.request.url.startsWith('data:') || (e.type === 'Other' && e.initiator.type === 'other')) return
    const frame = e.initiator.stack?.callFrames?.[0]
    const by = e.initiator.type + (frame ? ` ${frame.url.split('/').pop()}:${frame.functionName || '?'}` : '')
    requests.set(e.requestId, { url: e.request.url, start: e.timestamp, end: Infinity, by })
  })
  const finish = (e) => {
    const r = requests.get(e.requestId)
    if (r) r.end = e.timestamp
  }
  cdp.on('Network.responseReceived', (e) => {
    const r = requests.get(e.requestId)
    if (r && e.response.fromServiceWorker) r.kept = true
  })
  cdp.on('Network.loadingFinished', finish)
  cdp.on('Network.loadingFailed', finish)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(service.url, { waitUntil: 'commit' })
  const handle = await page.waitForFunction(drawn[name], undefined, { timeout: 60000, polling: 20 })
  const ms = Math.round(await handle.jsonValue())
  if (process.env.MARKS)
    console.log(
      name,
      JSON.stringify(await page.evaluate(() => window.__marks?.map(([k, v]) => k + ' ' + Math.round(v)))),
    )
  // The page's clock starts with the navigation, as the document's request does on CDP's clock.
  const list = [...requests.values()].sort((a, b) => a.start - b.start)
  const t0 = list[0].start
  const before = list.filter((r, i) => r.start <= t0 + ms / 1000 && (i === 0 || !r.kept))
  for (const r of before)
    r.round = 1 + Math.max(-1, ...before.filter((q) => q.end <= r.start).map((q) => q.round))
  if (name === 'installed') await page.close()
  else await context.close()
  return { ms, depth: Math.max(...before.map((r) => r.round)), waterfall: before.map((r) => ({ ...r, t0 })) }
}

const results = {}
try {
  for (const name of cases) {
    results[name] = []
    for (let i = 0; i < runs; i++) results[name].push(await coldStart(name))
  }
} finally {
  await browser.close()
  await service.stop()
}

for (const name of cases) {
  const byTime = [...results[name]].sort((a, b) => a.ms - b.ms)
  const median = byTime[Math.floor(byTime.length / 2)]
  const label = {
    login: 'a new phone to the login screen',
    home: 'a signed-in phone to the home screen',
    installed: 'a signed-in phone with the app installed to the home screen',
  }[name]
  console.log(`${label}: runs ${results[name].map((r) => r.ms).join(', ')} ms`)
  console.log(
    `  median ${median.ms} ms; rounds of requests after the page: ${results[name].map((r) => r.depth).join(', ')}`,
  )
  if (process.env.WATERFALL) {
    for (const r of median.waterfall) {
      const at = (s) => (s === Infinity ? '   …' : String(Math.round((s - r.t0) * 1000)).padStart(5))
      console.log(
        `  ${r.round}  ${at(r.start)}–${at(r.end)} ms  ${r.url.replace(service.url, '/')}  (${r.by})`,
      )
    }
  }
}
