/**
 * The app test kit: the real frame (App.vue, the screen table, the request layer, the navigator and storage) in
 * happy-dom with fake timers, a scripted fake service behind the platform's HTTP, and recorders in place of the
 * toast, dialog, loading indicator, scanner, picker, QR drawing, update prompt and web view.
 *
 * @example
 *   const app = await startApp({
 *     storage: { token: 't1', mchId: 'M1' },
 *     service: { 'store/map': { code: 0, map: { S1: { name: '一号店' } } } },
 *     entry: 'pages/jxc/kucun',
 *   })
 *   app.service.reply('storegoods/list', (call) => ({ code: 0, page: { list: rows(call.query.page), totalCount: 3 } }))
 *   await app.tap('查询')                       // a CSS selector or a visible text
 *   expect(app.service.last('storegoods/list')?.query).toMatchObject({ token: 't1', page: '1' })
 *   expect(app.text()).toContain('共3条记录')
 *   await app.input('[placeholder="请输入条码"]', '6901234567890')
 *   app.scanner.queue('6901234567890')          // what the next scan reads (null: the user cancels)
 *   expect(app.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' })
 *   await app.advance(1500)                     // fake time; replies with { delay } and screen timers run
 *   expect(app.nav.routes).toEqual(['pages/index/index'])
 *   await app.modals[0].confirm()
 *
 * Every app is stopped when its test finishes; a fault of screen code (a throwing callback, lifecycle handler
 * or render) fails the test unless `allowErrors` is set. A call that no reply matches gets the service's own
 * 404 answer ({ code: 404, msg: '接口不存在' }, status 404), as the real service gives.
 */
// The phone's IndexedDB, loaded before the timers are faked: it takes its scheduling from the real ones.
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { createApp, defineComponent, h, nextTick, type App as VueApp, type Component } from 'vue'
import { onTestFinished, vi } from 'vitest'
import App from '../App.vue'
import { pages } from '../pages'
import { install, type Overrides } from '../platform'
import { busy } from '../platform/busy'
import { parseBody, TIMEOUT, type HttpReply, type HttpRequest } from '../platform/http'
import { nav, type Navigator } from '../platform/navigator'
import { outbox } from '../platform/outbox'
import { storage } from '../platform/storage'
import type { ModalOptions, ToastOptions } from '../platform/ui'
import { imgUrl, requestLayer, serverUrl } from '../request'

// Taken before any test fakes the timers: flush() needs a real turn of the event loop to let module loading
// (screens are loaded on first use) and promise chains finish.
const realSetImmediate: (fn: () => void) => unknown =
  typeof setImmediate === 'function' ? setImmediate : (fn) => Promise.resolve().then(fn)
const realTurn = () => new Promise<void>((done) => realSetImmediate(done))

export interface Call {
  method: string
  url: string
  /** Relative to /app/ without the query ('order/save'); other paths from the site root ('/common/upload'). */
  path: string
  /** The query's values, a repeated name as a list; the token is here too. */
  query: Record<string, string | string[]>
  /** A form as a record (repeated names as lists), a JSON body parsed, multipart fields with files as File. */
  body: any
  headers: Record<string, string>
  /** When the call went out (fake time). */
  at: number
}

type Pattern = string | RegExp
type Body = unknown | ((call: Call) => unknown)

export interface ReplyOptions {
  /** Milliseconds of fake time before the reply arrives (0: at the next flush). */
  delay?: number
  /** The HTTP status; 200 unless told. */
  status?: number
  /** No reply: true fails at once (connection error), 'timeout' fails when the call's time-out runs out. */
  fail?: boolean | 'timeout'
  /** Answer one call only. One-time replies are used in the order they were given, before any standing reply. */
  once?: boolean
}

interface Rule extends ReplyOptions {
  pattern: Pattern
  body: Body
}

export interface FakeService {
  /**
   * Scripts the reply to calls whose path matches: a string is the exact path (or a prefix when it ends in
   * '*'), a RegExp is tested against the path. The body may be a function of the call; a string body goes
   * out as raw text (an HTML error page). A later standing reply replaces an earlier one for the same calls.
   */
  reply(pattern: Pattern, body: Body, options?: ReplyOptions): FakeService
  readonly calls: Call[]
  callsTo(pattern: Pattern): Call[]
  last(pattern?: Pattern): Call | undefined
  /** Calls still waiting for their reply. */
  pending(): number
}

export interface ToastRecord {
  title: string
  icon: 'none' | 'success'
  duration: number
  at: number
  hidden: boolean
}

export interface ModalRecord extends Required<Omit<ModalOptions, 'title'>> {
  title: string
  open: boolean
  /** Taps the confirm button and lets the app settle. */
  confirm(): Promise<void>
  /** Taps the cancel button and lets the app settle. */
  cancel(): Promise<void>
}

export interface StartOptions {
  /** Local storage before the start (values as the app stores them). */
  storage?: Record<string, unknown>
  /** Replies scripted before the entry screen opens: path → body, or a function given the service. */
  service?: Record<string, Body> | ((service: FakeService) => void)
  /** Components that serve routes in place of their screens (test-only screens). */
  routes?: Record<string, Component>
  /** The route opened at start, with a query if wanted; the app's entry screen when left out. */
  entry?: string
  /**
   * Opens the page at this address ('#/pages/jxc/kucun?x=1', or '' for none) and lets the stored session and
   * the address choose the first screen, as a real start does; `entry` is then not used.
   */
  address?: string
  /** Set by reload(): storage and history are left as the page had them. */
  reloading?: boolean
  /** The fake clock's start. */
  now?: Date | string | number
  /** More replacements of platform facilities. */
  platform?: Overrides
  /** Do not fail the test on faults of screen code; they are in `errors`. */
  allowErrors?: boolean
}

export interface TestApp {
  nav: Navigator
  storage: typeof storage
  service: FakeService
  toasts: ToastRecord[]
  /** The toast on screen now (not hidden, not run out), if any. */
  toast(): ToastRecord | undefined
  modals: ModalRecord[]
  /** The dialog on screen now, if any. */
  modal(): ModalRecord | undefined
  /** Titles of every loading indicator shown; `loadingVisible()` tells whether one is up now. */
  loadings: string[]
  loadingVisible(): boolean
  scanner: { queue(...codes: (string | null)[]): void; calls: number }
  picker: {
    queue(...picks: (string[] | null)[]): void
    /** The next file the user chooses (a spreadsheet, say), or null for a cancelled chooser. */
    queueFile(file: { name: string; blob: Blob } | null): void
    calls: unknown[]
    files: Map<string, Blob>
  }
  qrs: { canvasId: string; text: string; size: number }[]
  updates: { url: string; text: string }[]
  webviews: { url: string; title: string }[]
  /** Files handed to the browser to save (downloads). */
  saved: { fileName: string; blob: Blob }[]
  /** Debug log lines (console.debug), such as 'App Launch' and each reply. */
  logs: string[]
  /** Faults of screen code caught by the frame. */
  errors: unknown[]
  /** How many times the back key left the app. */
  quits: number
  /** The visible screen's component instance. */
  screen(): any
  /** The route of the visible screen. */
  route(): string | undefined
  /** The navigation bar's title. */
  title(): string
  /** The text of the selected tab, or null when the visible screen shows no tab bar. */
  selectedTab(): string | null
  /** What the user sees of the visible screen and of overlays above it (popups), whitespace collapsed. */
  text(): string
  /** Elements of the visible screen, overlays, tab bar and navigation bar that match the selector and show. */
  findAll(selector: string): HTMLElement[]
  find(selector: string): HTMLElement | null
  /** Clicks an element: a CSS selector, a visible text (exact first, then contained), or the element itself. */
  tap(target: string | Element): Promise<void>
  /** Taps a tab of the tab bar by its text. */
  tapTab(text: string): Promise<void>
  /** Types into an input or textarea (found by selector, by placeholder, or inside the matched element). */
  input(target: string | Element, value: string): Promise<void>
  /**
   * Types keys one by one, `gapMs` of fake time apart, as a keyboard or a scanner gun does: "\n" is Enter. Into
   * an input (found as for `input`, which gets the focus) each character lands at the caret, replacing a
   * selection; with `null` the keys go to the page with no field focused.
   */
  type(target: string | Element | null, text: string, gapMs?: number): Promise<void>
  /** Scrolls the visible screen to the end of its content (which counts as grown since the last time). */
  reachBottom(): Promise<void>
  /** The browser's or the phone's back key. */
  pressBack(): Promise<void>
  /** The browser's back button: one step back through the page's real history, entries of the app included. */
  browserBack(): Promise<void>
  /** The app goes to the background / comes back. */
  hide(): Promise<void>
  show(): Promise<void>
  /** Lets replies, navigations, promise chains and Vue's updates settle (without moving the clock). */
  flush(): Promise<void>
  /** Moves the fake clock on and settles. */
  advance(ms: number): Promise<void>
  stop(): void
  /** Reloads the page: the app starts again on the page's present address and history entry. */
  reload(): Promise<TestApp>
}

let current: { stop(): void } | null = null

const FAKED: NonNullable<Parameters<typeof vi.useFakeTimers>[0]>['toFake'] = [
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'setImmediate',
  'clearImmediate',
  'Date',
]

// The outbox's own methods, which the kit wraps to wait for them: IndexedDB takes turns of the event loop.
const realOutbox = { ...outbox }

const TINY_PNG = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52,
])

function matches(pattern: Pattern, path: string): boolean {
  if (pattern instanceof RegExp) return pattern.test(path)
  if (pattern.endsWith('*')) return path.startsWith(pattern.slice(0, -1))
  return pattern === path
}

function record(params: URLSearchParams): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {}
  for (const [name, value] of params) {
    const seen = out[name]
    out[name] = seen === undefined ? value : Array.isArray(seen) ? [...seen, value] : [seen, value]
  }
  return out
}

function describe(req: HttpRequest, at: number): Call {
  const cut = req.url.indexOf('?')
  const base = cut < 0 ? req.url : req.url.slice(0, cut)
  const search = cut < 0 ? '' : req.url.slice(cut + 1)
  const path = base.startsWith(serverUrl)
    ? base.slice(serverUrl.length)
    : base.startsWith(imgUrl)
      ? '/' + base.slice(imgUrl.length)
      : base
  let body: any = req.body
  const type = Object.entries(req.headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? ''
  if (typeof FormData !== 'undefined' && req.body instanceof FormData) {
    body = {}
    for (const [name, value] of req.body.entries()) body[name] = value
  } else if (typeof req.body === 'string') {
    if (type.includes('json')) body = parseBody(req.body)
    else body = record(new URLSearchParams(req.body))
  }
  return {
    method: req.method,
    url: req.url,
    path,
    query: record(new URLSearchParams(search)),
    body,
    headers: req.headers,
    at,
  }
}

function hiddenByStyle(el: Element): boolean {
  const style = (el as HTMLElement).style
  return (el as HTMLElement).hidden || style?.display === 'none' || style?.visibility === 'hidden'
}

function shows(el: Element, root: Element = document.body): boolean {
  for (let node: Element | null = el; node && node !== root.parentElement; node = node.parentElement) {
    if (hiddenByStyle(node)) return false
  }
  return true
}

function visibleText(el: Element): string {
  if (hiddenByStyle(el) || ['SCRIPT', 'STYLE', 'TEMPLATE'].includes(el.tagName)) return ''
  let text = ''
  for (const child of el.childNodes) {
    if (child.nodeType === 3) text += child.nodeValue ?? ''
    else if (child.nodeType === 1) text += ' ' + visibleText(child as Element) + ' '
  }
  return text
}

const collapse = (text: string) => text.replace(/\s+/g, ' ').trim()

/** Mounts the real app and opens its entry screen; resolves once the entry screen is shown. */
export async function startApp(options: StartOptions = {}): Promise<TestApp> {
  current?.stop()
  nav.reset()
  busy.reset()
  if (!options.reloading) {
    localStorage.clear()
    globalThis.indexedDB = new IDBFactory()
    history.replaceState(null, '', '/' + (options.address ?? ''))
  }
  document.body.innerHTML = ''
  // Animation frames stay real (happy-dom runs them on the next turn of the event loop, which flush() gives):
  // they are not time, and a closing popup's transition must end without moving the clock.
  vi.useFakeTimers({ toFake: FAKED })
  if (options.now !== undefined) vi.setSystemTime(options.now)

  let activity = 0
  /** outbox operations under way: the app is not settled while one runs */
  let stored = 0
  let fakeImmediate: typeof setImmediate | null = null
  const tracked =
    <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      // fake-indexeddb schedules its work with setImmediate, which the fake clock holds: it runs on the real
      // one while an outbox operation is under way (the app itself never calls setImmediate).
      if (stored++ === 0) fakeImmediate = globalThis.setImmediate
      globalThis.setImmediate = realSetImmediate as typeof setImmediate
      activity++
      try {
        return await fn(...args)
      } finally {
        if (--stored === 0 && fakeImmediate) globalThis.setImmediate = fakeImmediate
        activity++
      }
    }
  const problems: unknown[] = []
  const calls: Call[] = []
  const rules: Rule[] = []
  let waiting = 0

  const service: FakeService = {
    reply(pattern, body, opts = {}) {
      rules.push({ pattern, body, ...opts })
      return service
    },
    calls,
    callsTo: (pattern) => calls.filter((c) => matches(pattern, c.path)),
    last: (pattern) => (pattern === undefined ? calls.at(-1) : service.callsTo(pattern).at(-1)),
    pending: () => waiting,
  }

  function pick(path: string): Rule | undefined {
    const once = rules.findIndex((r) => r.once && matches(r.pattern, path))
    if (once >= 0) return rules.splice(once, 1)[0]
    for (let i = rules.length - 1; i >= 0; i--)
      if (!rules[i].once && matches(rules[i].pattern, path)) return rules[i]
    return undefined
  }

  const send = (req: HttpRequest): Promise<HttpReply> => {
    activity++
    const call = describe(req, Date.now())
    calls.push(call)
    const rule = pick(call.path)
    waiting++
    return new Promise<HttpReply>((resolve, reject) => {
      const settle = (fn: () => void) => {
        waiting--
        activity++
        fn()
      }
      const deliver = () => {
        if (rule?.fail === 'timeout') {
          setTimeout(() => settle(() => reject({ errMsg: 'request:fail timeout' })), req.timeout ?? TIMEOUT)
          return
        }
        if (rule?.fail) return settle(() => reject({ errMsg: 'request:fail' }))
        let body: unknown
        let status = rule?.status ?? 200
        if (!rule) {
          body = { code: 404, msg: '接口不存在' }
          status = 404
        } else {
          try {
            body = typeof rule.body === 'function' ? (rule.body as (c: Call) => unknown)(call) : rule.body
          } catch (e) {
            problems.push(e)
            body = { code: 500, msg: '服务器繁忙，请稍后再试' }
          }
        }
        if (typeof Blob !== 'undefined' && body instanceof Blob) {
          const file = body
          return settle(() =>
            resolve({ data: file, statusCode: status, headers: { 'content-type': file.type } }),
          )
        }
        const text = typeof body === 'string' ? body : body === undefined ? '' : JSON.stringify(body)
        const headers = { 'content-type': typeof body === 'string' ? 'text/html' : 'application/json' }
        settle(() => resolve({ data: parseBody(text, req.dataType), statusCode: status, headers }))
      }
      if (rule?.delay) setTimeout(deliver, rule.delay)
      else Promise.resolve().then(deliver)
    })
  }

  const toasts: ToastRecord[] = []
  const modals: ModalRecord[] = []
  const loadings: string[] = []
  let loadingUp = false
  const scans: (string | null)[] = []
  const picks: (string[] | null)[] = []
  const files = new Map<string, Blob>()
  const filePicks: ({ name: string; blob: Blob } | null)[] = []
  const logs: string[] = []
  const qrs: TestApp['qrs'] = []
  const updates: TestApp['updates'] = []
  const webviews: TestApp['webviews'] = []
  let flushing: Promise<void> | null = null

  const app: TestApp = {
    nav,
    storage,
    service,
    toasts,
    toast() {
      const last = toasts.at(-1)
      return last && !last.hidden && Date.now() < last.at + last.duration ? last : undefined
    },
    modals,
    modal: () => modals.filter((m) => m.open).at(-1),
    loadings,
    loadingVisible: () => loadingUp,
    scanner: { queue: (...codes) => void scans.push(...codes), calls: 0 },
    picker: {
      queue: (...lists) => void picks.push(...lists),
      queueFile: (file) => void filePicks.push(file),
      calls: [],
      files,
    },
    qrs,
    updates,
    webviews,
    saved: [],
    logs,
    errors: problems,
    quits: 0,
    screen: () => nav.top?.instance ?? null,
    route: () => nav.top?.route,
    title: () => collapse(document.querySelector('.frame-title')?.textContent ?? ''),
    selectedTab() {
      const bar = document.querySelector('#app .frame-tab-bar')
      return bar ? collapse(bar.querySelector('.frame-tab.selected')?.textContent ?? '') : null
    },
    text() {
      return collapse([screenEl(), ...overlays()].map((el) => (el ? visibleText(el) : '')).join(' '))
    },
    findAll(selector) {
      const found: HTMLElement[] = []
      for (const root of roots()) {
        if (root.matches(selector) && shows(root)) found.push(root)
        for (const el of root.querySelectorAll<HTMLElement>(selector)) if (shows(el)) found.push(el)
      }
      return found
    },
    find: (selector) => app.findAll(selector)[0] ?? null,
    async tap(target) {
      const el = locate(target)
      el.click()
      await app.flush()
    },
    async tapTab(text) {
      const tab = [...document.querySelectorAll<HTMLElement>('#app .frame-tab')].find(
        (el) => collapse(el.textContent ?? '') === text,
      )
      if (!tab) throw new Error(`no tab "${text}" in the tab bar`)
      tab.click()
      await app.flush()
    },
    async input(target, value) {
      let el = typeof target === 'string' ? findInput(target) : target
      if (el && !/^(INPUT|TEXTAREA)$/.test(el.tagName)) el = el.querySelector('input, textarea')
      if (!el) throw new Error(`no input "${String(target)}" on the screen:\n${app.text()}`)
      const field = el as HTMLInputElement
      field.focus?.()
      field.value = value
      field.dispatchEvent(new Event('input', { bubbles: true }))
      field.dispatchEvent(new Event('change', { bubbles: true }))
      await app.flush()
    },
    async reachBottom() {
      const el = screenEl()
      if (!el) throw new Error('no screen is shown')
      const height = (Number((el as any).__kitHeight) || 0) + 1000
      ;(el as any).__kitHeight = height
      let top = height - 600
      Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => height })
      Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 600 })
      Object.defineProperty(el, 'scrollTop', {
        configurable: true,
        get: () => top,
        set: (v: number) => (top = v),
      })
      el.dispatchEvent(new Event('scroll'))
      await app.flush()
    },
    async pressBack() {
      const event =
        typeof PopStateEvent === 'function'
          ? new PopStateEvent('popstate', { state: null })
          : new Event('popstate')
      window.dispatchEvent(event)
      await app.flush()
    },
    async browserBack() {
      const popped = new Promise((done) => window.addEventListener('popstate', done, { once: true }))
      history.back()
      await popped
      await app.flush()
    },
    async hide() {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
      document.dispatchEvent(new Event('visibilitychange'))
      await app.flush()
    },
    async show() {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' })
      document.dispatchEvent(new Event('visibilitychange'))
      await app.flush()
    },
    flush() {
      // One flush at a time: a tap inside a reply callback must not start a second settling loop.
      flushing ??= settle().finally(() => (flushing = null))
      return flushing
    },
    async advance(ms) {
      await vi.advanceTimersByTimeAsync(ms)
      await app.flush()
    },
    async type(target, text, gapMs = 5) {
      let field: HTMLInputElement | null = null
      if (target !== null) {
        let el = typeof target === 'string' ? findInput(target) : target
        if (el && !/^(INPUT|TEXTAREA)$/.test(el.tagName)) el = el.querySelector('input, textarea')
        if (!el) throw new Error(`no input "${String(target)}" on the screen:\n${app.text()}`)
        field = el as HTMLInputElement
        field.focus?.()
      } else (document.activeElement as HTMLElement | null)?.blur?.()
      const at = field ?? document.body
      for (const [i, ch] of [...text].entries()) {
        if (i > 0) await vi.advanceTimersByTimeAsync(gapMs)
        const key = ch === '\n' ? 'Enter' : ch
        const down = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
        at.dispatchEvent(down)
        if (field && key !== 'Enter' && !down.defaultPrevented) {
          // A number box has no caret to ask: its keys land at the end.
          const caret = /^(text|search|tel|url|password)$/.test(field.type) || field.tagName === 'TEXTAREA'
          const start = caret ? (field.selectionStart ?? field.value.length) : field.value.length
          const end = caret ? (field.selectionEnd ?? start) : start
          field.value = field.value.slice(0, start) + ch + field.value.slice(end)
          if (caret) field.setSelectionRange(start + 1, start + 1)
          field.dispatchEvent(new Event('input', { bubbles: true }))
        }
        at.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }))
      }
      await app.flush()
    },
    stop,
    reload() {
      stop()
      return startApp({ ...options, storage: {}, address: location.hash, reloading: true })
    },
  }

  async function settle() {
    let quiet = 0
    for (let round = 0; round < 50 && quiet < 2; round++) {
      const before = activity
      await nav.idle()
      await realTurn()
      await nextTick()
      quiet = activity === before && stored === 0 ? quiet + 1 : 0
    }
  }

  function host(): HTMLElement | null {
    return document.getElementById('app')
  }
  function screenEl(): HTMLElement | null {
    return (
      [...document.querySelectorAll<HTMLElement>('#app .frame-screen')].find((el) => !hiddenByStyle(el)) ??
      null
    )
  }
  function overlays(): HTMLElement[] {
    return [...document.body.children].filter(
      (el): el is HTMLElement => el !== host() && el instanceof HTMLElement && !hiddenByStyle(el),
    )
  }
  function roots(): HTMLElement[] {
    const frame = ['.frame-tab-bar', '.frame-nav-bar'].map((s) =>
      document.querySelector<HTMLElement>(`#app ${s}`),
    )
    return [...overlays().reverse(), screenEl(), ...frame].filter((el): el is HTMLElement => !!el)
  }
  function byText(text: string, exact: boolean): HTMLElement | undefined {
    for (const root of roots()) {
      const all = [root, ...root.querySelectorAll<HTMLElement>('*')].filter((el) => {
        if (!shows(el)) return false
        const own = collapse(visibleText(el))
        return exact ? own === text : own.includes(text)
      })
      // The innermost element carrying the text: the button, not the screen around it.
      const inner = all.filter((el) => !all.some((other) => other !== el && el.contains(other)))
      if (inner.length) return inner[0]
    }
    return undefined
  }
  function locate(target: string | Element): HTMLElement {
    if (typeof target !== 'string') return target as HTMLElement
    let found: HTMLElement | null | undefined = null
    try {
      found = app.find(target)
    } catch {
      // not a selector: a text
    }
    found ??= byText(target, true) ?? byText(target, false)
    if (!found) throw new Error(`nothing to tap for "${target}" on the screen:\n${app.text()}`)
    return found
  }
  function findInput(target: string): HTMLElement | null {
    try {
      const el = app.find(target)
      if (el) return el
    } catch {
      // not a selector
    }
    return app.find(`[placeholder="${target.replace(/"/g, '\\"')}"]`)
  }

  const modalOf = (o: ModalOptions) =>
    new Promise<{ confirm: boolean }>((resolve) => {
      activity++
      const done = (confirm: boolean) => async () => {
        if (!entry.open) return
        entry.open = false
        resolve({ confirm })
        await app.flush()
      }
      const entry: ModalRecord = {
        title: o.title ?? '',
        content: o.content,
        showCancel: o.showCancel ?? true,
        confirmText: o.confirmText ?? '确定',
        cancelText: o.cancelText ?? '取消',
        open: true,
        confirm: done(true),
        cancel: done(false),
      }
      modals.push(entry)
    })

  const restore = install({
    http: { send },
    outbox: {
      add: tracked(realOutbox.add),
      list: tracked(realOutbox.list),
      remove: tracked(realOutbox.remove),
      refuse: tracked(realOutbox.refuse),
      saveGoods: tracked(realOutbox.saveGoods),
      goodsOf: tracked(realOutbox.goodsOf),
      clearGoods: tracked(realOutbox.clearGoods),
    },
    ui: {
      toast: ({ title, icon = 'success', duration = 1500 }: ToastOptions) => {
        activity++
        toasts.push({ title, icon, duration, at: Date.now(), hidden: false })
      },
      hideToast: () => {
        const last = toasts.at(-1)
        if (last) last.hidden = true
      },
      modal: modalOf,
      loading: (title: string) => {
        loadings.push(title)
        loadingUp = true
      },
      hideLoading: () => {
        loadingUp = false
      },
    },
    errors: { report: (e: unknown) => void problems.push(e) },
    nav: { onQuit: () => void app.quits++ },
    scanner: {
      scan: async () => {
        app.scanner.calls++
        return scans.length ? scans.shift()! : null
      },
    },
    picker: {
      chooseImage: async (opts: unknown) => {
        app.picker.calls.push(opts)
        return picks.length ? picks.shift()! : null
      },
      chooseFile: async (accept: string) => {
        app.picker.calls.push({ accept })
        const file = filePicks.shift()
        if (!file) return null
        const url = `blob:file-${files.size + 1}`
        files.set(url, file.blob)
        return { url, name: file.name, size: file.blob.size }
      },
      fileOf: async (url: string) => files.get(url) ?? new Blob([TINY_PNG], { type: 'image/png' }),
      release: () => undefined,
    },
    qr: {
      draw: async (canvasId: string, text: string, size: number) => void qrs.push({ canvasId, text, size }),
    },
    updater: {
      prompt: async (url: string, text: string) => {
        updates.push({ url, text })
        return false
      },
    },
    files: {
      save: (blob: Blob, fileName: string) => void app.saved.push({ fileName, blob }),
    },
    webview: {
      open: (url: string, title = '') => {
        webviews.push({ url, title })
        return { close: () => undefined }
      },
    },
    ...options.platform,
  } as Overrides)

  const debug = vi.spyOn(console, 'debug').mockImplementation((...parts: unknown[]) => {
    logs.push(
      parts
        .map((p) => {
          if (typeof p === 'string') return p
          try {
            return JSON.stringify(p)
          } catch {
            return String(p)
          }
        })
        .join(' '),
    )
  })

  for (const [key, value] of Object.entries(options.storage ?? {})) storage.set(key, value)
  for (const [route, component] of Object.entries(options.routes ?? {})) nav.override(route, component)
  if (typeof options.service === 'function') options.service(service)
  else for (const [path, body] of Object.entries(options.service ?? {})) service.reply(path, body)

  const el = document.createElement('div')
  el.id = 'app'
  document.body.appendChild(el)
  const booting = options.address !== undefined
  const vueApp: VueApp = createApp(App, booting ? {} : { entry: options.entry ?? pages[0].path })
  vueApp.use(requestLayer)
  vueApp.config.errorHandler = (e) => void problems.push(e)
  let stopped = false
  function stop() {
    if (stopped) return
    stopped = true
    vueApp.unmount()
    nav.reset()
    restore()
    debug.mockRestore()
    vi.useRealTimers()
    document.body.innerHTML = ''
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' })
    if (current === handle) current = null
  }
  const handle = { stop }
  current = handle
  try {
    onTestFinished(() => {
      const pending = problems.slice()
      stop()
      if (pending.length && !options.allowErrors) throw pending[0]
    })
  } catch {
    // Started outside a test (a hook of the suite): the next startApp or stop() cleans up.
  }
  vueApp.mount(el)
  await app.flush()
  // Screen code failing during the start shows at once rather than as a puzzling later assertion.
  if (problems.length && !options.allowErrors) throw problems[0]
  return app
}

/**
 * A test-only screen: records its lifecycle into `log` as "name:onLoad" and so on, keeps the query it was
 * given, and shows `text` and an input bound to its field `search`.
 */
export function probeScreen(name: string, log: string[], text = name): Component {
  return defineComponent({
    name: `Probe-${name}`,
    data: () => ({ search: '', query: {} as Record<string, string>, count: 0 }),
    onLoad(query: Record<string, string>) {
      this.query = query
      log.push(`${name}:onLoad`)
    },
    onShow() {
      log.push(`${name}:onShow`)
    },
    onReady() {
      log.push(`${name}:onReady`)
    },
    onHide() {
      log.push(`${name}:onHide`)
    },
    onUnload() {
      log.push(`${name}:onUnload`)
    },
    onReachBottom() {
      this.count++
      log.push(`${name}:onReachBottom`)
    },
    methods: {
      getData(...args: unknown[]) {
        log.push(`${name}:getData(${args.join(',')})`)
      },
    },
    render() {
      return h('div', { class: 'probe' }, [
        h('p', text),
        h('input', {
          class: 'search',
          value: this.search,
          onInput: (e: Event) => (this.search = (e.target as HTMLInputElement).value),
        }),
      ])
    },
  })
}
