// The member card screen at a chain's size: a signed-in phone opens the screen (its address, the browser's
// cache empty) with Lighthouse's mobile throttling (CPU 4x slower, 150 ms round trip, 1.6 Mbps down), at
// 1,000 and at 100,000 members of the merchant, until its first rows are drawn; median of 5. Also the bytes
// of the screen's first reply. The real service (SQLite) and the built app in Chromium.
// Run after a build:  node --import tsx bench/member-screen.mjs     (RUNS=n, SIZES=1000,100000)
import { chromium } from 'playwright-core'
import { migrate, openDatabase } from '../server/src/db/index.ts'
import { loadSettings } from '../server/src/settings.ts'
import { DEMO_PASSWORD, startService } from '../e2e/harness.ts'
import { grow } from '../server/test/growth.ts'

const RUNS = Number(process.env.RUNS ?? 5)
const SIZES = (process.env.SIZES ?? '1000,100000').split(',').map(Number)
const phone = { viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true }

const service = await startService()
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
})

async function signedInPhone() {
  const context = await browser.newContext(phone)
  const page = await context.newPage()
  await page.goto(service.url)
  await page.getByPlaceholder('请输入用户名').fill('demo')
  await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  await page.getByText('登录', { exact: true }).last().click()
  await page.waitForSelector('.home__group', { timeout: 30000 })
  const state = await context.storageState()
  await context.close()
  return state
}

async function open(state) {
  const context = await browser.newContext({ ...phone, storageState: state })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  let bytes = 0
  cdp.on('Network.loadingFinished', (e) => {
    if (urls.get(e.requestId)?.includes('getCardAndMember')) bytes = e.encodedDataLength
  })
  const urls = new Map()
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url))
  await page.goto(`${service.url}#/pages/membercard/membercard`, { waitUntil: 'commit' })
  const handle = await page.waitForFunction(
    () => document.querySelectorAll('.member-row').length >= 20 && performance.now(),
    undefined,
    { timeout: 180000, polling: 20 },
  )
  const ms = Math.round(await handle.jsonValue())
  await context.close()
  return { ms, bytes }
}

try {
  const settings = loadSettings({ DATA_DIR: service.dataDir, DEMO_PASSWORD, LOG_LEVEL: 'silent' })
  const db = await openDatabase(settings)
  await migrate(db)
  const state = await signedInPhone()
  let had = 0
  for (const size of SIZES) {
    await grow(db, {
      merchantId: 'M0000000001',
      m: 0,
      stores: ['S2026000001'],
      from: had,
      to: size,
      newest: Date.now(),
    })
    had = size
    const runs = []
    for (let i = 0; i < RUNS; i++) runs.push(await open(state))
    const sorted = [...runs].sort((a, b) => a.ms - b.ms)
    console.log(
      `${size} members: first rows drawn at ${runs.map((r) => r.ms).join(', ')} ms, median ` +
        `${sorted[Math.floor(sorted.length / 2)].ms} ms; first reply ${runs[0].bytes} bytes on the wire`,
    )
  }
  await db.destroy()
} finally {
  await browser.close()
  await service.stop()
}
