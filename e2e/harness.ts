// Runs the real service on a temporary data directory with the built app, and a headless Chromium at a phone's size.
import { spawn, type ChildProcess, execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { connect, createServer, type Socket } from 'node:net'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { afterAll, beforeAll, expect } from 'vitest'

export const ROOT = resolve(import.meta.dirname, '..')
export const DEMO_PASSWORD = 'e2e-demo-secret'

async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer()
    srv.once('error', fail)
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port
      srv.close(() => ok(port))
    })
  })
}

export interface Service {
  url: string
  dataDir: string
  port: number
  output: () => string
  stop: () => Promise<void>
  /** Kills the process at once (SIGKILL), as a crash or a power cut would; the data folder stays. */
  kill: () => Promise<void>
}

/** The built app's folder, built first when it is not there. */
export function builtApp(): string {
  const dist = join(ROOT, 'app/dist')
  if (!existsSync(join(dist, 'index.html'))) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: join(ROOT, 'app'), stdio: 'inherit' })
  }
  return dist
}

/** Starts the service; `on` starts one again on the data folder of one that was stopped or killed. */
export async function startService(
  env: Record<string, string> = {},
  on?: { dataDir: string },
): Promise<Service> {
  builtApp()
  const dataDir = on?.dataDir ?? mkdtempSync(join(tmpdir(), 'tavimo-e2e-'))
  // The service takes a port the system gives it when it listens and says which: a port found free here and
  // let go could be taken by another walk before the service gets to it. Only a service that is told its public
  // address does not say its port, so that one gets a port found free.
  const given = (env.PUBLIC_URL ?? process.env.PUBLIC_URL) ? await freePort() : 0
  let out = ''
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(given), HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_PASSWORD, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const url = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`service did not start:\n${out}`)), 60000)
    const onData = (chunk: Buffer) => {
      out += chunk.toString()
      const m = out.match(/running at (http\S+)/)
      if (m) {
        clearTimeout(timer)
        ok(m[1].endsWith('/') ? m[1] : m[1] + '/')
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()))
    child.once('exit', (code) => {
      clearTimeout(timer)
      fail(new Error(`service exited with ${code}:\n${out}`))
    })
  })
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode !== null || child.signalCode !== null) return
    const exited = new Promise((ok) => child.once('exit', ok))
    child.kill(signal)
    await exited
  }
  return {
    url,
    dataDir,
    port: given || Number(new URL(url).port),
    output: () => out,
    stop: async () => {
      await end('SIGTERM')
      rmSync(dataDir, { recursive: true, force: true })
    },
    kill: () => end('SIGKILL'),
  }
}

export interface Forward {
  /** where the phone opens the app: this address stays while services behind it come and go */
  url: string
  /** sends new connections to the service on this port */
  to: (port: number) => void
  close: () => Promise<void>
}

/**
 * A port of the test's own that passes every connection on to the service of the moment. A phone keeps its
 * storage per address, so a service started again (on a port of its own: the one before may already be taken by
 * another walk) is reached at the same address; while none runs, connections are dropped.
 */
export async function forwarder(): Promise<Forward> {
  let target = 0
  const open = new Set<Socket>()
  const server = createServer((inbound) => {
    open.add(inbound)
    inbound.once('close', () => open.delete(inbound))
    const outbound = connect(target, '127.0.0.1')
    open.add(outbound)
    outbound.once('close', () => open.delete(outbound))
    inbound.on('error', () => outbound.destroy())
    outbound.on('error', () => inbound.destroy())
    inbound.pipe(outbound).pipe(inbound)
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const port = (server.address() as { port: number }).port
  return {
    url: `http://127.0.0.1:${port}/`,
    to: (p) => (target = p),
    close: () =>
      new Promise((ok) => {
        for (const socket of open) socket.destroy()
        server.close(() => ok())
      }),
  }
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name]).toString().trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
}

export interface Phone {
  browser: Browser
  context: BrowserContext
  page: Page
  close: () => Promise<void>
}

export async function openPhone(url: string): Promise<Phone> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    // The phone is in the shop, in the zone the service keeps its times in (TIME_ZONE's default).
    timezoneId: 'Asia/Shanghai',
  })
  const page = await context.newPage()
  await page.goto(url)
  return { browser, context, page, close: () => browser.close() }
}

/**
 * A service (with these extra settings) and a phone on it for the whole suite, both stopped after it; filled in
 * before the first test.
 */
export function phoneOnService(env: Record<string, string> = {}): { service: Service; phone: Phone } {
  const suite = {} as { service: Service; phone: Phone }
  beforeAll(async () => {
    suite.service = await startService(env)
    suite.phone = await openPhone(suite.service.url)
  })
  afterAll(async () => {
    await suite.phone?.close()
    await suite.service?.stop()
  })
  return suite
}

/** Signs in through the login screen as a person would. */
export async function signIn(page: Page, username = 'demo', password = DEMO_PASSWORD): Promise<void> {
  await page.getByPlaceholder('请输入用户名').fill(username)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByText('登录', { exact: true }).last().click()
}

/** What a person sees: only the visible matches (hidden screens stay in the page below the top one). */
export const seen = (l: Locator) => l.filter({ visible: true })
export const visibleText = (page: Page, t: string, exact = true) => seen(page.getByText(t, { exact }))
export const visibleButton = (page: Page, name: string) =>
  seen(page.getByRole('button', { name, exact: true }))

/** Waits until the text shows. */
export async function shows(page: Page, t: string, exact = true, timeout = 10000): Promise<void> {
  await expect.poll(() => visibleText(page, t, exact).count(), { timeout }).toBeGreaterThan(0)
}

/** The navigation bar's title. */
export function titleOf(page: Page) {
  return page.locator('.frame-title').textContent()
}

// What every walk looks at and how it moves around, written once.

/** The screen on top: the frame keeps the screens under it (and the other tabs) alive but hidden. */
export const view = (page: Page) => page.locator('.frame-screen:visible')
export const visible = (l: Locator) => l.isVisible()
export const poll = <T>(fn: () => Promise<T>, timeout = 10000) => expect.poll(fn, { timeout })
export const title = titleOf

/**
 * A walk's screenshots, named `test-results/<walk>-<name>.png`; `afterToasts` waits until the last toast has
 * gone, `fullPage` takes the whole page rather than the phone's window.
 */
export function shots(walk: string, opts: { afterToasts?: boolean; fullPage?: boolean } = {}) {
  return async (page: Page, name: string) => {
    if (opts.afterToasts) await poll(() => visible(page.locator('.van-toast'))).toBe(false)
    await page.screenshot({
      path: `test-results/${walk}-${name}.png`,
      animations: 'disabled',
      fullPage: opts.fullPage,
    })
  }
}

/** Back arrow until a tab shows, then the home tab. */
export async function toHome(page: Page): Promise<void> {
  const back = page.getByRole('button', { name: '返回' })
  while (await back.isVisible()) {
    const before = await title(page)
    await back.click()
    await poll(() => title(page)).not.toBe(before)
  }
  await page.locator('.tab-bar').getByText('首页', { exact: true }).click()
  await poll(() => title(page)).toBe('首页')
}

/** A cell of the home screen's grid, and the screen it opens. */
export async function openFromHome(page: Page, cell: string, screenTitle: string): Promise<void> {
  await toHome(page)
  await view(page).getByText(cell, { exact: true }).click()
  await poll(() => title(page)).toBe(screenTitle)
}

/** A tab of the tab bar, and its screen's title. */
export async function toTab(page: Page, tab: string, heading: string): Promise<void> {
  await page.locator('.tab-bar').getByText(tab, { exact: true }).click()
  await poll(() => title(page)).toBe(heading)
}

/** Picks an entry of the bottom picker that is open now. */
export async function pickInPicker(page: Page, choice: string): Promise<void> {
  const picker = page.locator('.van-picker:visible')
  await poll(() => visible(picker)).toBe(true)
  await picker.getByText(choice, { exact: true }).click()
  // The column glides to the tapped entry before the confirmation reads it.
  await poll(() => picker.locator('.van-picker-column__item--selected').first().textContent()).toBe(choice)
  await picker.getByText('确认', { exact: true }).click()
  await poll(() => visible(picker)).toBe(false)
}

/** Picks an entry of the bottom picker that the tapped form row opens. */
export async function pickFromList(page: Page, row: string, choice: string): Promise<void> {
  await view(page).getByPlaceholder(row).click()
  await pickInPicker(page, choice)
  await poll(() => view(page).getByPlaceholder(row).inputValue()).toBe(choice)
}

/** Chooses a picture through the page's hidden file input, whose dialog the browser hands to the test. */
export async function attachPicture(page: Page, name: string, png: Buffer): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    view(page).getByRole('button', { name: '添加图片' }).click(),
  ])
  await chooser.setFiles({ name, mimeType: 'image/png', buffer: png })
  await poll(() => visible(view(page).getByRole('img', { name: '删除' }))).toBe(true)
}

export interface StockInGoods {
  name: string
  unit: string
  proc: string
  retail: string
  supplier: string
  amount: number
  remark?: string
}

/** Fills the stock-in form's fields (all but the code and the picture), as a person types them. */
export async function fillStockIn(
  page: Page,
  goods: StockInGoods,
  place: { warehouse: string; category: string },
): Promise<void> {
  const field = (placeholder: string) => view(page).getByPlaceholder(placeholder)
  await field('请输入商品名称(必填)').fill(goods.name)
  await pickFromList(page, '请选择仓库(必填)', place.warehouse)
  await pickFromList(page, '请选择商品类别(必填)', place.category)
  await field('请选择单位(必填)').fill(goods.unit)
  await field('请输入采购价(必填)').fill(goods.proc)
  await field('请输入零售价(必填)').fill(goods.retail)
  await field('请输入生产厂家(必填)').fill(goods.supplier)
  await field('请输入入库数量(必填)').fill(String(goods.amount))
  if (goods.remark) await field('请输入备注').fill(goods.remark)
}
