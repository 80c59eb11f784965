import { markRaw, nextTick, reactive, toRaw, type Component, type ComponentPublicInstance } from 'vue'
import { pageOf, pages, type PageDef } from '../pages'
import { errors, guarded } from './errors'

export type Query = Record<string, string>

/** One live screen: a route with its parameters, its title and, once mounted, its component instance. */
export interface Screen {
  id: number
  route: string
  query: Query
  title: string
  def: PageDef
  component: Component
  instance: ComponentPublicInstance | null
}

type Lifecycle = 'onLoad' | 'onShow' | 'onReady' | 'onHide' | 'onUnload' | 'onReachBottom'

/** Distance from the end of a screen's content at which it counts as scrolled to the bottom. */
export const BOTTOM_DISTANCE = 50

const state = reactive({
  /** The screen stack, bottom first; the last one is the visible screen. */
  stack: [] as Screen[],
  /** Every mounted screen: the stack plus tab screens hidden by a tab switch. */
  live: [] as Screen[],
})

let seq = 0
let tail: Promise<unknown> = Promise.resolve()
// The history entry of ours that sits above the page's own while a screen can be closed (see syncHistory).
let guardId = ''
let onGuard = false
let guardSeq = 0
// Guard entries of an earlier load of the page are told apart from this load's by this mark.
const loadMark = Date.now().toString(36)
let appVisible = true
const overrides = new Map<string, Component>()
const scrolling = new WeakMap<object, { armed: boolean; firedHeight: number; top: number }>()
const drawnWaiters = new WeakMap<object, () => void>()

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** The query text for a map of parameters, each name and value escaped so that it arrives exactly as given. */
export function buildQuery(params: Record<string, unknown>): string {
  return Object.entries(params)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => {
      const text = value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value ?? '')
      return `${encodeURIComponent(name)}=${encodeURIComponent(text)}`
    })
    .join('&')
}

export function parseQuery(text: string): Query {
  const query: Query = {}
  for (const pair of text.split('&')) {
    if (!pair) continue
    const at = pair.indexOf('=')
    const name = decode(at < 0 ? pair : pair.slice(0, at))
    query[name] = at < 0 ? '' : decode(pair.slice(at + 1))
  }
  return query
}

/** Resolves a target against the route it is written from: "gwd", "../jxc/kucun", "/pages/login/login". */
export function resolve(target: string, from = ''): { route: string; query: Query } {
  const at = target.indexOf('?')
  const path = at < 0 ? target : target.slice(0, at)
  const segments = path.startsWith('/') || !from ? [] : from.split('/').slice(0, -1)
  for (const segment of path.split('/')) {
    if (!segment || segment === '.') continue
    if (segment === '..') segments.pop()
    else segments.push(segment)
  }
  return { route: segments.join('/'), query: at < 0 ? {} : parseQuery(target.slice(at + 1)) }
}

/** A screen's address in the page's URL: "#/" + its route + its parameters as a query. */
export function addressOf(route: string, query: Query = {}): string {
  const text = buildQuery(query)
  return '#/' + route + (text ? '?' + text : '')
}

/** The screen an address names ("#/pages/jxc/kucun?x=1"), or null when it names none of the table. */
export function parseAddress(address: string): { route: string; query: Query } | null {
  const text = address.replace(/^#/, '')
  if (!text.startsWith('/')) return null
  const target = resolve(text)
  return pageOf(target.route) ? target : null
}

function withParams(target: string, params?: Record<string, unknown>): string {
  if (!params) return target
  const query = buildQuery(params)
  if (!query) return target
  return target + (target.includes('?') ? '&' : '?') + query
}

function top(): Screen | undefined {
  return state.stack[state.stack.length - 1]
}

function hook(screen: Screen, name: Lifecycle, ...args: unknown[]) {
  const vm = screen.instance
  const fn = vm && (vm.$options as Record<string, unknown>)[name]
  if (typeof fn === 'function') guarded(`${screen.route} ${name}`, () => fn.apply(vm, args))
}

function need(route: string): PageDef {
  const def = pageOf(route)
  if (!def) throw new Error(`unknown route "${route}"`)
  return def
}

async function create(def: PageDef, query: Query): Promise<Screen> {
  const component = overrides.get(def.path) ?? (await def.load())
  return reactive({
    id: ++seq,
    route: def.path,
    query,
    title: def.title,
    def: markRaw(def),
    component: markRaw(component as object),
    instance: null,
  }) as Screen
}

function remove(screen: Screen) {
  for (const list of [state.stack, state.live]) {
    const at = list.indexOf(screen)
    if (at >= 0) list.splice(at, 1)
  }
}

// A new screen gets onLoad and onShow when the frame creates it (before its first drawing) and onReady once it
// is drawn; this waits for that.
function mounted(screen: Screen): Promise<void> {
  return new Promise<void>((done) => {
    drawnWaiters.set(toRaw(screen), done)
    // A screen whose component fails to render never reports; do not hold the navigator up for it.
    nextTick().then(() => nextTick().then(done))
  })
}

function enqueue<T>(op: () => Promise<T>): Promise<T> {
  const result = tail.then(op)
  tail = result.catch(() => undefined)
  // A navigation that fails is a fault of the caller's code (a route not in the table): always reported.
  result.then(syncHistory, (e) => errors.report(e, 'navigation'))
  return result
}

type HistoryMark = { tavimo: 'base' | 'guard'; id?: string }

function writeHistory(how: 'push' | 'replace', mark: HistoryMark, address: string) {
  try {
    if (how === 'push') history.pushState(mark, '', address)
    else history.replaceState(mark, '', address)
  } catch {
    // A page that refuses history changes (some embedded views) still navigates; only the address stays behind.
  }
}

// The browser's (and the phone's) back key: while a screen can be closed, one history entry of ours (the guard)
// sits above the page's own (the base), so the back key lands here as a popstate instead of leaving the page.
// The guard's URL is the visible screen's address, the base's the address of the screen beneath it.
function syncHistory() {
  if (typeof history === 'undefined') return
  const screen = top()
  if (!screen) return
  const address = addressOf(screen.route, screen.query)
  if (state.stack.length > 1 && !onGuard) {
    const beneath = state.stack[state.stack.length - 2]
    writeHistory('replace', { tavimo: 'base' }, addressOf(beneath.route, beneath.query))
    guardId = `${loadMark}-${++guardSeq}`
    onGuard = true
    writeHistory('push', { tavimo: 'guard', id: guardId }, address)
  } else {
    writeHistory('replace', onGuard ? { tavimo: 'guard', id: guardId } : { tavimo: 'base' }, address)
  }
}

// At start the page may sit on a guard entry already (a reload on a pushed screen): it is taken over, so that
// the first back press leaves it instead of landing on a second guard above it.
function adoptHistory() {
  const mark = typeof history === 'undefined' ? null : (history.state as HistoryMark | null)
  onGuard = mark?.tavimo === 'guard' && typeof mark.id === 'string'
  guardId = onGuard ? mark!.id! : ''
}

function currentAddress(): string {
  return typeof location === 'undefined' ? '' : location.hash
}

async function doPush(target: string): Promise<void> {
  const { route, query } = resolve(target, top()?.route)
  const def = need(route)
  if (def.isTabBar) return doSwitchTab('/' + route)
  const screen = await create(def, query)
  const from = top()
  if (from) hook(from, 'onHide')
  state.stack.push(screen)
  state.live.push(screen)
  await mounted(screen)
}

async function doReplace(target: string): Promise<void> {
  const { route, query } = resolve(target, top()?.route)
  const def = need(route)
  if (def.isTabBar) return doSwitchTab('/' + route)
  const screen = await create(def, query)
  const current = top()
  if (current) {
    if (current.def.isTabBar) {
      // Tab screens live until a relaunch; this one just leaves the stack.
      hook(current, 'onHide')
      state.stack.pop()
    } else {
      hook(current, 'onUnload')
      remove(current)
    }
  }
  state.stack.push(screen)
  state.live.push(screen)
  await mounted(screen)
}

async function doRelaunch(target: string): Promise<void> {
  const { route, query } = resolve(target, top()?.route)
  const screen = await create(need(route), query)
  for (const old of [...state.stack].reverse()) hook(old, 'onUnload')
  for (const old of state.live) if (!state.stack.includes(old)) hook(old, 'onUnload')
  state.stack.splice(0)
  state.live.splice(0)
  state.stack.push(screen)
  state.live.push(screen)
  await mounted(screen)
}

async function doSwitchTab(target: string): Promise<void> {
  const { route } = resolve(target, top()?.route)
  const def = need(route)
  if (!def.isTabBar) throw new Error(`"${route}" is not a tab screen`)
  const current = top()
  if (current?.route === route && state.stack.length === 1) return
  const existing = state.live.find((s) => s.route === route)
  const screen = existing ?? (await create(def, {}))
  for (const old of [...state.stack].reverse()) {
    if (!old.def.isTabBar) {
      hook(old, 'onUnload')
      remove(old)
    } else if (old === current) {
      hook(old, 'onHide')
    }
  }
  state.stack.splice(0)
  state.stack.push(screen)
  if (existing) {
    hook(screen, 'onShow')
    await nextTick()
  } else {
    state.live.push(screen)
    await mounted(screen)
  }
}

async function doBack(count: number): Promise<void> {
  const n = Math.min(Math.max(1, Math.floor(count) || 1), state.stack.length - 1)
  if (n < 1) return
  for (let i = 0; i < n; i++) {
    const closing = top()!
    hook(closing, 'onUnload')
    remove(closing)
  }
  hook(top()!, 'onShow')
  await nextTick()
}

function call(screen: Screen, operation: string, args: unknown[]) {
  const vm = screen.instance as Record<string, any> | null
  if (!vm) return
  const method =
    typeof vm[operation] === 'function' ? vm[operation] : (vm.$options as Record<string, any>)[operation]
  if (typeof method !== 'function') {
    errors.report(new Error(`"${screen.route}" has no operation "${operation}"`), 'backAndCall')
    return
  }
  // The on-load handling run again gets an empty parameter map, as a screen opened without parameters does.
  const given = operation === 'onLoad' && args.length === 0 ? [{}] : args
  guarded(`${screen.route} ${operation}`, () => method.apply(vm, given))
}

export const nav = {
  /** Opens the target above the current screen. `params` are added to the target's query, escaped. */
  push(target: string, params?: Record<string, unknown>): Promise<void> {
    return enqueue(() => doPush(withParams(target, params)))
  },
  /** Closes the current screen and opens the target in its place. */
  replace(target: string, params?: Record<string, unknown>): Promise<void> {
    return enqueue(() => doReplace(withParams(target, params)))
  },
  /** Closes every screen, tab screens included, and opens the target as the only one. */
  relaunch(target: string, params?: Record<string, unknown>): Promise<void> {
    return enqueue(() => doRelaunch(withParams(target, params)))
  },
  /** Shows the tab screen (created on its first show) and closes every other non-tab screen. */
  switchTab(target: string): Promise<void> {
    return enqueue(() => doSwitchTab(target))
  },
  /** Closes the top screen, or `count` screens, and shows the one beneath. */
  back(count = 1): Promise<void> {
    return enqueue(() => doBack(count))
  },
  /** Goes back one screen and then runs `operation` (a method, or a lifecycle option such as 'onLoad') on it. */
  backAndCall(operation: string, ...args: unknown[]): Promise<void> {
    return enqueue(async () => {
      const beneath = state.stack[state.stack.length - 2]
      await doBack(1)
      if (beneath) call(beneath, operation, args)
    })
  },
  /** Sets the navigation bar's title of the calling screen (or of the visible one). */
  setTitle(text: string, vm?: ComponentPublicInstance): void {
    const screen = (vm && nav.screenOf(vm)) || top()
    if (screen) screen.title = String(text ?? '')
  },
  /** Builds a target with escaped parameters: nav.url('spdetails', { info: JSON.stringify(info) }). */
  url: withParams,

  /** The visible screen. */
  get top(): Screen | undefined {
    return top()
  },
  get stack(): readonly Screen[] {
    return state.stack
  },
  get live(): readonly Screen[] {
    return state.live
  },
  /** Routes of the stack, bottom first. */
  get routes(): string[] {
    return state.stack.map((s) => s.route)
  },
  screenOf(vm: ComponentPublicInstance): Screen | undefined {
    return state.live.find((s) => s.instance === vm)
  },
  /** Resolves when every navigation asked for so far has completed. */
  async idle(): Promise<void> {
    let seen: Promise<unknown>
    do {
      seen = tail
      await seen
    } while (seen !== tail)
  },

  // The frame's side: App.vue reports what it drew and what the user did.
  /**
   * Opens the first screen: `entry`, or the screen the page's address names (a tab screen in place of the entry,
   * any other screen above it, so that going back leads to the entry).
   */
  start(entry: string = pages[0].path, address = ''): Promise<void> {
    adoptHistory()
    const target = parseAddress(address)
    const first = '/' + entry.replace(/^\//, '')
    // The screen the address names opens above the first one: its code loads while the first is drawn.
    if (target)
      void need(target.route)
        .load()
        .catch(() => undefined)
    return enqueue(async () => {
      if (target && pageOf(target.route)!.isTabBar) return doRelaunch('/' + target.route)
      await doRelaunch(first)
      if (target && target.route !== top()?.route) await doPush(address.replace(/^#/, ''))
    })
  },
  /** The address of the page as it stands. */
  get address(): string {
    return currentAddress()
  },
  created(screen: Screen, vm: ComponentPublicInstance): void {
    screen.instance = vm
    hook(screen, 'onLoad', { ...screen.query })
    hook(screen, 'onShow')
  },
  drawn(screen: Screen): void {
    hook(screen, 'onReady')
    const done = drawnWaiters.get(toRaw(screen))
    drawnWaiters.delete(toRaw(screen))
    done?.()
  },
  /** A scroll of a screen's container: raises onReachBottom once per arrival at the end of the content. */
  scrolled(screen: Screen, el: { scrollTop: number; scrollHeight: number; clientHeight: number }): void {
    const key = toRaw(screen)
    const mark = scrolling.get(key) ?? { armed: true, firedHeight: -1, top: 0 }
    scrolling.set(key, mark)
    mark.top = el.scrollTop
    if (el.scrollHeight - el.scrollTop - el.clientHeight > BOTTOM_DISTANCE) {
      mark.armed = true
      return
    }
    // Still at the end since the last time: fire again only once the content has changed. A new search that
    // shortened the list counts too, or a list scrolled to its end would never ask for its next page.
    if (!mark.armed && el.scrollHeight === mark.firedHeight) return
    mark.armed = false
    mark.firedHeight = el.scrollHeight
    hook(screen, 'onReachBottom')
  },
  /** Where the screen's content was scrolled to when it was last seen. */
  scrollTopOf(screen: Screen): number {
    return scrolling.get(toRaw(screen))?.top ?? 0
  },
  appShow(): void {
    if (appVisible) return
    appVisible = true
    console.debug('App Show')
    const screen = top()
    if (screen) hook(screen, 'onShow')
  },
  appHide(): void {
    if (!appVisible) return
    appVisible = false
    console.debug('App Hide')
    const screen = top()
    if (screen) hook(screen, 'onHide')
  },
  /** The back key: closes the top screen, or leaves the app on a tab screen (and on the last screen). */
  backKey(): void {
    const screen = top()
    if (!screen || screen.def.isQuit || state.stack.length <= 1) nav.onQuit()
    else void nav.back()
  },
  /** Leaves the app: steps back past the page's own history entry, out of the app. */
  onQuit(): void {
    history.back()
  },
  /** Wires the browser's history to the back key; returns the undo. */
  listen(): () => void {
    const onPop = (event: PopStateEvent) => {
      const mark = event.state as HistoryMark | null
      if (mark?.tavimo === 'guard' && mark.id === guardId) {
        // Forward onto our guard entry again: nothing to reopen, the address is brought up to date.
        onGuard = true
        syncHistory()
        return
      }
      const screen = top()
      const typed = mark ? null : parseAddress(currentAddress())
      if (typed && screen && addressOf(typed.route, typed.query) !== addressOf(screen.route, screen.query)) {
        // An address typed or followed while the app runs: that screen opens above the visible one, and the
        // new history entry becomes our guard.
        guardId = `${loadMark}-${++guardSeq}`
        onGuard = true
        void nav.push(currentAddress().replace(/^#/, ''))
        return
      }
      onGuard = false
      nav.backKey()
    }
    window.addEventListener('popstate', onPop)
    return () => window.removeEventListener('popstate', onPop)
  },

  /** Test support: serve a route with another component. */
  override(route: string, component: Component): void {
    overrides.set(route, component)
  },
  /** Test support: forget every screen and override, without running lifecycles. */
  reset(): void {
    state.stack.splice(0)
    state.live.splice(0)
    overrides.clear()
    tail = Promise.resolve()
    onGuard = false
    guardId = ''
    appVisible = true
    nav.onQuit = () => history.back()
  },
}

export type Navigator = typeof nav
