import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { builtApp, phoneOnService, poll, shows, title, visibleButton, visibleText } from './harness'

// A new build is published while a phone has the app open: the page goes on with the build it started with,
// whole, until the app is started again or the user takes the update from the prompt.

const dist = mkdtempSync(join(tmpdir(), 'tavimo-build-'))
beforeAll(() => {
  cpSync(builtApp(), dist, { recursive: true })
})
afterAll(() => rmSync(dist, { recursive: true, force: true }))

/**
 * A new build in place of the last one: its page is marked, and the first time one screen's files (the
 * registration's) are gone from the service, as a renamed chunk of a real build would be.
 */
function publish(mark: string) {
  const assets = join(dist, 'assets')
  const gone = readdirSync(assets).filter((f) => /^register-[\w-]+\.(js|css)(\.gz|\.br)?$/.test(f))
  for (const f of gone) rmSync(join(assets, f))
  for (const f of ['index.html.gz', 'index.html.br']) rmSync(join(dist, f), { force: true })
  const index = join(dist, 'index.html')
  const html = readFileSync(index, 'utf8').replace(
    /<html lang="zh-CN"[^>]*>/,
    `<html lang="zh-CN" data-build="${mark}">`,
  )
  writeFileSync(index, html)
  const sw = join(dist, 'sw.js')
  let script = readFileSync(sw, 'utf8')
  for (const f of gone.filter((f) => !/\.(gz|br)$/.test(f)))
    script = script.replace(`{url:"assets/${f}",revision:null},`, '')
  script = script.replace(/(\{url:"index\.html",revision:")[^"]+"/, `$1${mark}"`)
  expect(script).toContain(`revision:"${mark}"`)
  writeFileSync(sw, script)
}

const build = (page: Page) => page.evaluate(() => document.documentElement.dataset.build ?? 'first')

describe('a new build of the installed app', () => {
  const suite = phoneOnService({ APP_DIR: dist })

  it('waits while the page runs, keeps the page whole, and is taken from the prompt or at the next start', async () => {
    const { page, context } = suite.phone
    await poll(() => page.getByPlaceholder('请输入用户名').isVisible(), 15000).toBe(true)
    await poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), 30000).toBe(true)

    publish('next')
    // The phone looks for a new worker at each start of the page.
    await page.reload()
    await shows(page, '发现新版本', true, 30000)
    await shows(page, '新版本已准备好。立即更新将重新打开应用，或在下次打开时自动更新。')
    expect(await build(page)).toBe('first')
    await page.screenshot({ path: 'test-results/app-update-0-prompt.png' })
    await visibleButton(page, '下次打开时').click()

    // The running build still opens a screen whose files the service no longer has.
    await visibleText(page, '注册').click()
    await poll(() => title(page)).toBe('注册')
    await page.screenshot({ path: 'test-results/app-update-1-old-build-whole.png' })

    // Taken from the prompt (with a second window of the app open, so that the reload cannot end the old
    // build's last window): both windows start again on the new build.
    const other = await context.newPage()
    await other.goto(suite.service.url)
    await page.reload()
    await shows(page, '发现新版本', true, 30000)
    expect(await build(page)).toBe('first')
    expect(await build(other)).toBe('first')
    await visibleButton(page, '立即更新').click()
    await poll(() => build(page), 15000).toBe('next')
    await poll(() => build(other), 15000).toBe('next')
    await other.close()

    // Closed with a new build waiting, the app opens on it the next time.
    publish('third')
    await page.reload()
    await shows(page, '发现新版本', true, 30000)
    await page.close()
    const opened = async () => {
      const next = await context.newPage()
      await next.goto(suite.service.url)
      const seen = await build(next)
      await next.close()
      return seen
    }
    await poll(opened, 15000).toBe('third')
    suite.phone.page = await context.newPage()
  })
})
