// Cold start to the login screen drawn, in Chromium with Lighthouse's mobile throttling (CPU 4x slower, 150 ms
// round trip, 1.6 Mbps down, 750 Kbps up), cache empty each run. Median of 5. Run after a build:
//   node --import tsx bench/cold-start.mjs
import { chromium } from 'playwright-core'
import { startService } from '../e2e/harness.ts'

const runs = Number(process.env.RUNS ?? 5)
const service = await startService()
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
})
const times = []
try {
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({
      viewport: { width: 375, height: 667 },
      deviceScaleFactor: 2,
      isMobile: true,
    })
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
    const start = Date.now()
    await page.goto(service.url, { waitUntil: 'commit' })
    await page.getByPlaceholder('请输入用户名').waitFor({ state: 'visible', timeout: 60000 })
    times.push(Date.now() - start)
    await context.close()
  }
} finally {
  await browser.close()
  await service.stop()
}
times.sort((a, b) => a - b)
console.log(`runs: ${times.join(' ms, ')} ms`)
console.log(`median cold start to the login screen: ${times[Math.floor(times.length / 2)]} ms`)
