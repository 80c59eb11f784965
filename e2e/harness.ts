// Runs the real service on a temporary data directory with the built app, and a headless Chromium at a phone's size.
import { spawn, type ChildProcess, execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createServer } from 'node:net'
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
  output: () => string
  stop: () => Promise<void>
}

export async function startService(env: Record<string, string> = {}): Promise<Service> {
  if (!existsSync(join(ROOT, 'app/dist/index.html'))) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: join(ROOT, 'app'), stdio: 'inherit' })
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-e2e-'))
  const port = await freePort()
  let out = ''
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_PASSWORD, ...env },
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
  return {
    url,
    dataDir,
    output: () => out,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((ok) => child.once('exit', ok))
        child.kill('SIGTERM')
        await exited
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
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
