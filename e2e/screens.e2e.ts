import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { ROOT, phoneOnService, signIn } from './harness'

// Every screen of the route table at a phone's size: a screenshot each, and no text that overflows its box,
// breaks inside a number, a time, a bar code or a short name, or sits on orange or red (a gradient's every
// stop) below 4.5:1 contrast, and no orange figure below 4.5:1 on any ground (white text goes on the
// brand ground #b45309, and figures are written in it, not in the lighter #f78118 of borders and icons).

/** The routes, read from the screen table itself so that every screen added there is looked at too. */
function routes(): string[] {
  const table = readFileSync(join(ROOT, 'app/pages.ts'), 'utf8')
  return [...table.matchAll(/page\(\s*'([^']+)'/g)].map((m) => m[1])
}

export interface Problem {
  kind: 'overflow' | 'break' | 'contrast'
  text: string
  detail: string
}

/** Runs in the page: what is wrong with the text on show. */
function textProblems(): Problem[] {
  const problems: Problem[] = []
  const shown = (el: Element) => {
    const box = el.getBoundingClientRect()
    const style = getComputedStyle(el)
    return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && Number(style.opacity) > 0
  }
  const all = (list: ArrayLike<Element>) => Array.from(list)
  const roots = [
    ...all(document.querySelectorAll('.frame-screen')),
    ...all(document.querySelectorAll('.frame-nav-bar, .frame-tab-bar')),
    ...all(document.body.children).filter((el) => el.id !== 'app'),
  ].filter(shown)
  const elements = roots.flatMap((r) => [r, ...all(r.querySelectorAll('*'))]).filter(shown)
  const ownText = (el: Element) =>
    Array.from(el.childNodes)
      .filter((n) => n.nodeType === Node.TEXT_NODE)
      .map((n) => n.textContent ?? '')
      .join('')
      .trim()
  const label = (el: Element) => (ownText(el) || (el.textContent ?? '')).trim().slice(0, 40)

  // Text wider than its box (a scrolling box and an ellipsis are meant to hold more).
  for (const el of elements) {
    if (!ownText(el) || el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) continue
    // A chart's text is placed by the drawing: an SVG element has no CSS box to hold it (its width reads 0).
    if (el instanceof SVGElement) continue
    const style = getComputedStyle(el)
    if (style.display === 'inline' || ['auto', 'scroll'].includes(style.overflowX)) continue
    const over = el.scrollWidth > el.clientWidth + 1
    // An ellipsis may end a long name, never a number, a time or a code.
    if (style.textOverflow === 'ellipsis') {
      if (over && /\d{3,}|\d:\d/.test(ownText(el)))
        problems.push({ kind: 'overflow', text: label(el), detail: 'cut by an ellipsis' })
      continue
    }
    if (over)
      problems.push({
        kind: 'overflow',
        text: label(el),
        detail: `${el.scrollWidth}px in ${el.clientWidth}px`,
      })
  }

  // Numbers, times, codes and short names stay on one line.
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
  const tokens = /[￥¥]?\d[\d:.\-/]*\d/g
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement
    if (!parent || !elements.includes(parent)) continue
    const value = node.textContent ?? ''
    const spans: [number, number][] = []
    for (const m of value.matchAll(tokens)) spans.push([m.index!, m.index! + m[0].length])
    const trimmed = value.trim()
    if (/^[\p{Script=Han}]{2,6}$/u.test(trimmed)) {
      const at = value.indexOf(trimmed)
      spans.push([at, at + trimmed.length])
    }
    for (const [from, to] of spans) {
      const range = document.createRange()
      range.setStart(node, from)
      range.setEnd(node, to)
      const tops = Array.from(range.getClientRects())
        .filter((r) => r.width > 0)
        .map((r) => Math.round(r.top))
      if (tops.length > 1 && Math.max(...tops) - Math.min(...tops) > 2)
        problems.push({
          kind: 'break',
          text: value.slice(from, to),
          detail: `on ${new Set(tops).size} lines`,
        })
    }
  }

  // Text on an orange or red ground reads at 4.5:1 at least.
  const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number)
  const lum = ([r, g, b]: number[]) => {
    const ch = (v: number) => {
      const s = v / 255
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
    }
    return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b)
  }
  const solid = (c: number[]) => c.length >= 3 && (c.length < 4 || c[3] > 0.5)
  // The colours behind an element: a gradient's every stop, else the first solid background up the tree.
  const grounds = (el: Element | null): number[][] => {
    for (let e = el; e; e = e.parentElement) {
      const style = getComputedStyle(e)
      if (style.backgroundImage.includes('gradient(')) {
        const stops = (style.backgroundImage.match(/rgba?\([^)]*\)/g) ?? []).map(rgb).filter(solid)
        if (stops.length) return stops.map((c) => c.slice(0, 3))
      }
      const c = rgb(style.backgroundColor)
      if (solid(c)) return [c.slice(0, 3)]
    }
    return [[255, 255, 255]]
  }
  const hueOf = ([r, g, b]: number[]) => {
    const max = Math.max(r, g, b)
    const min = Math.min(r, g, b)
    return max !== r || max - min < 80 ? null : (60 * (g - b)) / (max - min)
  }
  const between = (c: number[], from: number, to: number) => {
    const hue = hueOf(c)
    return hue !== null && hue >= from && hue <= to
  }
  const warm = (c: number[]) => between(c, -20, 45)
  for (const el of elements) {
    const own = ownText(el)
    if (!own) continue
    const fore = rgb(getComputedStyle(el).color)
    // Orange figures (amounts, counts) read at 4.5:1 on any ground too.
    const figure = /\d/.test(own) && between(fore.slice(0, 3), 10, 45)
    for (const back of grounds(el)) {
      if (!warm(back) && !figure) continue
      const [hi, lo] = [lum(fore), lum(back)].sort((a, b) => b - a)
      const ratio = (hi + 0.05) / (lo + 0.05)
      if (ratio < 4.5)
        problems.push({
          kind: 'contrast',
          text: label(el),
          detail: `${ratio.toFixed(2)}:1, rgb(${fore.slice(0, 3)}) on rgb(${back})`,
        })
    }
  }
  return problems
}

/** Lets the screen draw and its first replies come in. */
async function settle(page: Page) {
  await page.locator('.frame-title').waitFor()
  await page.waitForFunction(() => !document.querySelector('.busy-indicator'))
  await page.waitForTimeout(500)
}

describe('every screen at 375×667', () => {
  const suite = phoneOnService()

  it('signs in', async () => {
    expect(routes().length).toBeGreaterThan(40)
    const { page } = suite.phone
    await expect.poll(() => page.getByPlaceholder('请输入用户名').isVisible(), { timeout: 15000 }).toBe(true)
    await signIn(page)
    await expect.poll(() => page.locator('.frame-title').textContent(), { timeout: 10000 }).toBe('首页')
  })

  it.each(routes())('%s keeps its text inside its box, unbroken and readable', async (route) => {
    const { page } = suite.phone
    await page.goto('about:blank')
    await page.goto(`${suite.service.url}#/${route}`)
    await settle(page)
    await page.screenshot({ path: `test-results/screens/${route.replaceAll('/', '_')}.png` })
    // The check runs as the page's own code (the test runner's helpers are not there).
    const problems = (await page.evaluate(`(${textProblems.toString()})()`)) as Problem[]
    expect(problems).toEqual([])
  })
})
