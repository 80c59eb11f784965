/*
 * Drives the frame around the screens: the screen table, navigation, lifecycle, titles, the back
 * key and the browser address. The screens are mostly probes that write their lifecycle calls into
 * a shared log, so a test moves through the navigator, flushes, and compares the log with the
 * stack of routes. start empties that log after the launch, and tests with several steps empty it
 * again between them. The later groups cover the kit's own replies and taps, reloads, and the
 * choice of the first screen with or without a session.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { loaderOf, pageOf, pages, placeholder, tabBar } from '../pages'
import { parseAddress, parseQuery, resolve } from '../platform/navigator'
import { probeScreen, startApp } from './kit'

const TABS = [
  'pages/index/index',
  'pages/jxc/ruku',
  'pages/collect-money/makemoney',
  'pages/hexiao/hexiao',
  'pages/center/center',
]

/** Test-only screens for the given routes, each logging its lifecycle under the route's last name. */
function probes(log: string[], routes: string[]) {
  // The log names a screen by the last part of its route, so 'pages/jxc/kucun' logs
  // 'kucun:onShow'. Routes logged together need different last parts to be told apart.
  return Object.fromEntries(routes.map((route) => [route, probeScreen(route.split('/').pop()!, log)]))
}

const ALL = [
  ...TABS,
  'pages/collect-money/gwd',
  'pages/collect-money/xsd',
  'pages/login/login',
  'pages/jxc/kucun',
  'pages/jxc/stock-details',
]

/**
 * Without an entry the app opens on the home tab. The log is emptied in place, not replaced,
 * because the probes hold on to the same array.
 */
async function start(entry?: string) {
  const log: string[] = []
  const app = await startApp({ routes: probes(log, ALL), entry })
  log.length = 0
  return { app, log }
}

describe('the screen table', () => {
  it('holds the 74 routes in order, the five tab screens flagged both tab and quit', () => {
    expect(pages).toHaveLength(74)
    // A set drops repeated paths, so equal sizes mean that no route is listed twice.
    expect(new Set(pages.map((p) => p.path)).size).toBe(74)
    expect(pages[0].path).toBe('pages/index/index')
    // The table has its own order, with the centre screen second, while the tab bar shows it last;
    // the two orders are checked apart.
    expect(pages.filter((p) => p.isTabBar).map((p) => p.path)).toEqual([
      'pages/index/index',
      'pages/center/center',
      'pages/jxc/ruku',
      'pages/collect-money/makemoney',
      'pages/hexiao/hexiao',
    ])
    // The double negation makes an absent flag and a false one equal.
    for (const p of pages) expect(!!p.isQuit).toBe(!!p.isTabBar)
    expect(tabBar.list.map((t) => t.pagePath)).toEqual(TABS)
    expect(tabBar.list.map((t) => t.text)).toEqual(['首页', '入库', '收款', '核销', '我的'])
  })

  it('opens a route without a screen file as a plain screen with its title and "功能开发中"', async () => {
    // Every route has its file today, so the fallback is taken for a route as if its file were missing.
    const unbuilt = pages.find((p) => p.path === 'pages/center/member')!
    // With an empty map of screen files the loader falls back to the placeholder; with the real
    // map the same route gets its own screen.
    expect(loaderOf(unbuilt.path, {})).toBe(placeholder)
    expect(loaderOf(unbuilt.path)).not.toBe(placeholder)
    const app = await startApp({
      routes: { 'pages/index/index': probeScreen('home', []), [unbuilt.path]: await placeholder() },
    })
    await app.nav.push('/' + unbuilt.path)
    await app.flush()
    expect(app.title()).toBe(unbuilt.title)
    expect(app.text()).toBe(`${unbuilt.title} 功能开发中`)
  })
})

describe('start-up', () => {
  it('logs App Launch and App Show, then creates, shows and draws the entry screen with tab 1 selected', async () => {
    const log: string[] = []
    const app = await startApp({ routes: probes(log, ALL) })
    expect(app.logs.slice(0, 2)).toEqual(['App Launch', 'App Show'])
    // The ready call comes last, after the screen has been shown and drawn.
    expect(log).toEqual(['index:onLoad', 'index:onShow', 'index:onReady'])
    expect(app.nav.routes).toEqual(['pages/index/index'])
    expect(app.title()).toBe('首页')
    expect(app.findAll('.frame-tab').map((t) => t.textContent?.trim())).toEqual([
      '首页',
      '入库',
      '收款',
      '核销',
      '我的',
    ])
    expect(app.selectedTab()).toBe('首页')
    expect(app.find('.frame-tab.selected img')?.getAttribute('src')).toBe('/static/index-1.png')
    // The entry screen has nothing beneath it, so no back arrow is drawn.
    expect(app.find('.frame-back')).toBeNull()
  })
})

describe('targets', () => {
  // A target without a leading slash starts from the folder of the current screen. From
  // pages/collect-money/makemoney, '../jxc/kucun' leaves collect-money and gives pages/jxc/kucun;
  // a leading slash starts from the root instead.
  it.each([
    ['pages/collect-money/makemoney', 'gwd', 'pages/collect-money/gwd'],
    ['pages/collect-money/makemoney', '../jxc/kucun', 'pages/jxc/kucun'],
    ['pages/center/center', '../login/login', 'pages/login/login'],
    ['pages/center/center', '/pages/login/login', 'pages/login/login'],
    ['pages/jxc/kucun', './stock-details', 'pages/jxc/stock-details'],
    ['pages/jxc/kucun', '../../pages/hexiao/cka', 'pages/hexiao/cka'],
  ])('from %s, "%s" opens %s', (from, target, route) => {
    expect(resolve(target, from).route).toBe(route)
  })

  it('resolves a relative target against the visible screen', async () => {
    const { app } = await start('pages/center/center')
    // The same relative rule, this time with the navigator supplying the visible screen as the
    // starting point.
    await app.nav.push('../login/login')
    await app.flush()
    expect(app.nav.routes).toEqual(['pages/center/center', 'pages/login/login'])
    expect(app.title()).toBe('登录')
  })
})

describe('route parameters', () => {
  // The note holds text that changes if it is decoded once too often: '%41' would turn into 'A',
  // and a plus sign could turn into a space.
  const record = { goodsName: '可口可乐 "经典" 330ml', price: 3.5, amount: 12, note: 'a&b=c?d %41 +1 100%' }
  // The percent case includes a lone '%E4', which is not a complete UTF-8 sequence, so a second
  // decodeURIComponent would throw on it. The spaces case has them at both ends and doubled, to
  // catch trimming.
  const values: [string, string][] = [
    ['JSON with Chinese, quotes and numbers', JSON.stringify(record)],
    ['ampersand, equals and question mark', 'a&b=c?d'],
    ['spaces', ' two  spaces '],
    ['percent signs', '100% and %41 and %E4'],
    ['plus signs', '1+1=2'],
    ['a hash', 'no.#5'],
    ['an empty text', ''],
    ['a line break', 'first\nsecond'],
  ]

  it.each(values)('arrive exactly as sent: %s', async (_, value) => {
    const { app } = await start()
    // Parameters given as an object are encoded by the navigator, and they arrive as text: the
    // number 7 becomes '7'.
    await app.nav.push('../jxc/kucun', { info: value, n: 7 })
    await app.flush()
    expect(app.screen().query).toEqual({ info: value, n: '7' })

    // The same through a target written by hand with encodeURIComponent.
    await app.nav.push('stock-details?info=' + encodeURIComponent(value) + '&orderid=A1')
    await app.flush()
    expect(app.screen().query).toEqual({ info: value, orderid: 'A1' })
  })

  it('hands a record over as JSON text that parses into the same record', async () => {
    const { app } = await start()
    await app.nav.push('/pages/jxc/stock-details', { info: JSON.stringify(record) })
    await app.flush()
    expect(JSON.parse(app.screen().query.info)).toEqual(record)
  })

  it('gives an empty map to a screen opened without parameters, and texts for bare names', () => {
    expect(parseQuery('')).toEqual({})
    // A name without an equals sign and a name with nothing after it both give an empty text, not
    // undefined.
    expect(parseQuery('a&b=&c=1')).toEqual({ a: '', b: '', c: '1' })
  })

  it('hands the parameters to on load before the first drawing', async () => {
    // Collects the order number at each drawing. A drawing before onLoad would put an empty text
    // first, and a repeated one would add a second entry, so the exact list pins both.
    const seen: string[] = []
    const Screen = defineComponent({
      data: () => ({ orderid: '' }),
      onLoad(query: Record<string, string>) {
        this.orderid = query.orderid
      },
      render() {
        seen.push(this.orderid)
        return h('p', `订单 ${this.orderid}`)
      },
    })
    const app = await startApp({
      routes: { 'pages/index/index': probeScreen('home', []), 'pages/collect-money/xsd': Screen },
    })
    await app.nav.push('/pages/collect-money/xsd?orderid=D2026')
    await app.flush()
    expect(seen).toEqual(['D2026'])
    expect(app.text()).toBe('订单 D2026')
  })
})

describe('the lifecycle', () => {
  it('runs in order for push, back, replace and back 2', async () => {
    const { app, log } = await start('pages/collect-money/makemoney')
    await app.nav.push('gwd')
    await app.flush()
    // The screen beneath is hidden before the new one loads. splice(0) returns the log and empties
    // it, so each following check sees only its own step.
    expect(log.splice(0)).toEqual(['makemoney:onHide', 'gwd:onLoad', 'gwd:onShow', 'gwd:onReady'])

    await app.nav.replace('xsd?orderid=1')
    await app.flush()
    // A replacement unloads the top screen and does not show the one beneath in between, since
    // makemoney is absent from the log.
    expect(log.splice(0)).toEqual(['gwd:onUnload', 'xsd:onLoad', 'xsd:onShow', 'xsd:onReady'])
    expect(app.nav.routes).toEqual(['pages/collect-money/makemoney', 'pages/collect-money/xsd'])

    await app.nav.back()
    await app.flush()
    expect(log.splice(0)).toEqual(['xsd:onUnload', 'makemoney:onShow'])
    expect(app.nav.routes).toEqual(['pages/collect-money/makemoney'])

    // The two pushes are not awaited, so they also have to be carried out in order; the flush lets
    // both finish before the log is emptied.
    app.nav.push('gwd')
    app.nav.push('../jxc/kucun')
    await app.flush()
    log.length = 0
    await app.nav.back(2)
    await app.flush()
    // Going back two closes from the top down, and gwd is unloaded without being shown on the way.
    expect(log).toEqual(['kucun:onUnload', 'gwd:onUnload', 'makemoney:onShow'])
  })

  it('creates a tab screen on its first show and keeps it, hidden, across tab switches', async () => {
    const { app, log } = await start()
    await app.nav.switchTab('/pages/jxc/ruku')
    await app.flush()
    // Leaving a tab hides it where leaving a pushed screen unloads it.
    expect(log.splice(0)).toEqual(['index:onHide', 'ruku:onLoad', 'ruku:onShow', 'ruku:onReady'])
    await app.tap('首页')
    // The second visit to home has a show but no load or ready, so it is the instance created at
    // the start.
    expect(log.splice(0)).toEqual(['ruku:onHide', 'index:onShow'])
    expect(app.nav.routes).toEqual(['pages/index/index'])
    expect(app.title()).toBe('首页')
  })

  it('closes every non-tab screen on a switch to a tab, so going back does not return to them', async () => {
    const { app, log } = await start('pages/collect-money/makemoney')
    await app.nav.push('gwd')
    await app.nav.push('xsd')
    await app.flush()
    log.length = 0
    await app.nav.switchTab('/pages/center/center')
    await app.flush()
    // makemoney is not in the log: it was hidden when gwd was pushed, and it is kept as a tab. The
    // pushed screens are unloaded from the top down before the new tab loads.
    expect(log).toEqual(['xsd:onUnload', 'gwd:onUnload', 'center:onLoad', 'center:onShow', 'center:onReady'])
    expect(app.nav.routes).toEqual(['pages/center/center'])
    await app.pressBack()
    expect(app.quits).toBe(1)
    expect(app.nav.routes).toEqual(['pages/center/center'])
  })

  it('closes every screen, hidden tab screens too, on a relaunch', async () => {
    const { app, log } = await start()
    // This leaves three instances alive: home hidden as a tab, ruku beneath, and kucun on top.
    await app.nav.switchTab('/pages/jxc/ruku')
    await app.nav.push('../jxc/kucun')
    await app.flush()
    log.length = 0
    await app.nav.relaunch('/pages/login/login')
    await app.flush()
    expect(log).toEqual([
      'kucun:onUnload',
      'ruku:onUnload',
      'index:onUnload',
      'login:onLoad',
      'login:onShow',
      'login:onReady',
    ])
    // live also holds kept tab screens that are not in the stack, so it is the list that shows the
    // hidden ones are really gone.
    expect(app.nav.live.map((s) => s.route)).toEqual(['pages/login/login'])
    // The tab screen opened after a relaunch is a new one.
    await app.nav.switchTab('/pages/index/index')
    await app.flush()
    expect(log.slice(-3)).toEqual(['index:onLoad', 'index:onShow', 'index:onReady'])
  })

  it('opens a tab screen asked for by push as a tab switch', async () => {
    const { app } = await start('pages/collect-money/gwd')
    // The stack ends with the tab alone, so the pushing screen was closed as in a tab switch and
    // does not stay beneath.
    await app.nav.push('/pages/hexiao/hexiao')
    await app.flush()
    expect(app.nav.routes).toEqual(['pages/hexiao/hexiao'])
  })

  it('shows and hides the visible screen with the app', async () => {
    const { app, log } = await start('pages/collect-money/gwd')
    await app.hide()
    await app.show()
    // The app going to the background reaches the visible screen as a hide, and coming back as a
    // show, without a new load.
    expect(log).toEqual(['gwd:onHide', 'gwd:onShow'])
    expect(app.logs.slice(-2)).toEqual(['App Hide', 'App Show'])
  })

  it('keeps navigating when a screen handler throws, and reports the fault', async () => {
    // Throws from onShow, which runs in the middle of opening a screen, the point where a fault
    // could leave the navigator stuck.
    const Broken = defineComponent({
      onShow() {
        throw new Error('boom')
      },
      render: () => h('p', '坏'),
    })
    const log: string[] = []
    const app = await startApp({
      routes: { ...probes(log, ALL), 'pages/jxc/kucun': Broken },
      allowErrors: true,
    })
    // The second push is made from the faulty screen, to show that the stack is still usable after
    // the throw.
    await app.nav.push('/pages/jxc/kucun')
    await app.nav.push('/pages/jxc/stock-details')
    await app.flush()
    expect(app.nav.routes).toEqual(['pages/index/index', 'pages/jxc/kucun', 'pages/jxc/stock-details'])
    expect(app.errors).toEqual([expect.objectContaining({ message: 'boom' })])
  })

  it('refuses a route that is not in the table, reports it and leaves the stack alone', async () => {
    const app = await startApp({ routes: probes([], ALL), allowErrors: true })
    // Two kinds of refusal: a route the table does not know, and a known route that is no tab but
    // is asked for as one. Each rejects the call and is reported as well, hence two errors below.
    await expect(app.nav.push('/pages/nowhere/nowhere')).rejects.toThrow(/pages\/nowhere\/nowhere/)
    await expect(app.nav.switchTab('/pages/collect-money/gwd')).rejects.toThrow(/not a tab screen/)
    expect(app.nav.routes).toEqual(['pages/index/index'])
    expect(app.errors).toHaveLength(2)
  })
})

describe('a hidden screen keeps its state', () => {
  it('keeps the search text of the collect-money tab under a pushed screen and across tab switches', async () => {
    const { app } = await start('pages/collect-money/makemoney')
    await app.input('.search', '6901234')
    await app.nav.push('gwd')
    await app.flush()
    await app.nav.back()
    await app.flush()
    // The text is checked in the input and in the screen's data, so neither may be reset while the
    // screen is hidden.
    expect((app.find('.search') as HTMLInputElement).value).toBe('6901234')
    expect(app.screen().search).toBe('6901234')

    await app.tap('我的')
    await app.tap('收款')
    expect(app.screen().search).toBe('6901234')
  })

  it('keeps the scroll position of a screen under a pushed one', async () => {
    const { app } = await start('pages/jxc/kucun')
    const list = app.find('.frame-screen')!
    list.scrollTop = 320
    // The event is sent by hand after the position is set, as the frame learns of the position
    // from scrolling.
    list.dispatchEvent(new Event('scroll'))
    await app.nav.push('stock-details')
    await app.flush()
    // Stands for the element losing its position while it is hidden. The frame has to put back the
    // 320 it noted, so a check without this line would pass on its own.
    list.scrollTop = 0
    await app.nav.back()
    await app.flush()
    expect(list.scrollTop).toBe(320)
  })
})

describe('the back key', () => {
  it.each(TABS)('leaves the app on the tab screen %s', async (route) => {
    const { app, log } = await start(route)
    await app.pressBack()
    expect(app.quits).toBe(1)
    expect(app.nav.routes).toEqual([route])
    // The log stays empty: leaving the app from a tab neither hides nor unloads the screen.
    expect(log).toEqual([])
  })

  it('closes only the shopping list when pressed on it', async () => {
    const { app, log } = await start('pages/collect-money/makemoney')
    await app.nav.push('gwd')
    await app.flush()
    // While a screen is pushed, the browser history stands on an entry marked as a guard, which
    // gives the back key something to use up before the app is left.
    expect(history.state).toMatchObject({ tavimo: 'guard' })
    log.length = 0
    await app.pressBack()
    // Exactly one screen closes per press, and the count of quits stays at zero.
    expect(app.nav.routes).toEqual(['pages/collect-money/makemoney'])
    expect(log).toEqual(['gwd:onUnload', 'makemoney:onShow'])
    expect(app.quits).toBe(0)
  })

  it('leaves the app on the only screen left after a relaunch', async () => {
    const { app } = await start()
    await app.nav.relaunch('/pages/login/login')
    await app.flush()
    // The login screen is no tab, so what decides about leaving is that nothing lies beneath it.
    await app.pressBack()
    expect(app.quits).toBe(1)
  })

  it('is offered as the arrow in the navigation bar on every screen but the first', async () => {
    const { app } = await start('pages/collect-money/makemoney')
    await app.nav.push('gwd')
    await app.flush()
    // A pushed screen that is not in the tab bar has no selected tab, even though it was opened
    // from one.
    expect(app.selectedTab()).toBeNull()
    await app.tap('.frame-back')
    expect(app.nav.routes).toEqual(['pages/collect-money/makemoney'])
    expect(app.find('.frame-back')).toBeNull()
    expect(app.selectedTab()).toBe('收款')
  })
})

describe('titles', () => {
  it('shows each screen its own title, and a title set at run time on that screen only', async () => {
    const Editor = defineComponent({
      onLoad(query: Record<string, string>) {
        // The title depends on the query, so the same component can stand on the stack twice, once
        // renamed and once with its title from the table.
        if (query.id) this.$nav.setTitle('编辑')
      },
      render: () => h('p', 'editor'),
    })
    const app = await startApp({
      routes: { 'pages/index/index': probeScreen('home', []), 'pages/yhqmake/yhqmake': Editor },
    })
    await app.tap('收款')
    expect(app.title()).toBe('收款')
    await app.tap('入库')
    expect(app.title()).toBe('商品入库')
    await app.nav.push('/pages/yhqmake/yhqmake?id=9')
    await app.flush()
    expect(app.title()).toBe('编辑')
    expect(document.title).toBe('编辑')
    await app.nav.push('/pages/yhqmake/yhqmake')
    await app.flush()
    // Opened without an id, the second instance takes the table's title and does not inherit the
    // one set by the instance beneath.
    expect(app.title()).toBe('优惠券制作')
    await app.nav.back()
    await app.flush()
    // The renamed title belongs to the lower instance and returns with it.
    expect(app.title()).toBe('编辑')
    // The protocol screen's table title is empty: the screen names itself when it loads.
    expect(pageOf('pages/register/protocol')?.title).toBe('')
  })
})

describe('go back and run an operation on the screen beneath', () => {
  it('runs the named operation of the screen beneath once it is shown again', async () => {
    const { app, log } = await start('pages/jxc/kucun')
    await app.nav.push('stock-details')
    await app.flush()
    log.length = 0
    await app.nav.backAndCall('getData', 'fresh')
    await app.flush()
    // The operation runs after the screen beneath is shown, so it can rely on the show handling
    // having come first. The extra argument is passed on to it.
    expect(log).toEqual(['stock-details:onUnload', 'kucun:onShow', 'kucun:getData(fresh)'])
  })

  it('runs the on-load handling again with no parameters', async () => {
    const { app, log } = await start('pages/jxc/kucun?whId=3')
    expect(app.screen().query).toEqual({ whId: '3' })
    await app.nav.push('stock-details')
    await app.flush()
    // onLoad asked for by name is given an empty query, not the whId=3 with which the screen was
    // first opened.
    await app.nav.backAndCall('onLoad')
    await app.flush()
    expect(log.slice(-1)).toEqual(['kucun:onLoad'])
    expect(app.screen().query).toEqual({})
  })
})

describe('reaching the bottom', () => {
  it('fires once per arrival at the end of the content, again after the content grows or shrinks', async () => {
    const { app, log } = await start('pages/jxc/kucun')
    const el = app.find('.frame-screen')!
    // The end of the content is at scrollTop 2000 - 600 = 1400. The getters read this object, so a
    // test can change the size or position at will before it sends a scroll event.
    const geometry = { scrollHeight: 2000, clientHeight: 600, scrollTop: 0 }
    for (const key of Object.keys(geometry) as (keyof typeof geometry)[]) {
      Object.defineProperty(el, key, { configurable: true, get: () => geometry[key] })
    }
    const scrollTo = (top: number) => {
      geometry.scrollTop = top
      el.dispatchEvent(new Event('scroll'))
    }
    // At 1000 the end is still 400 px away and nothing fires. 1360 counts as the arrival, and the
    // two positions after it lie in the same stay at the bottom.
    scrollTo(1000)
    scrollTo(1360) // 40 px from the end
    scrollTo(1390)
    scrollTo(1400)
    expect(log).toEqual(['kucun:onReachBottom'])
    geometry.scrollHeight = 3000 // the next page arrived
    // With 3000 px of content the end moves to 2400, so 1400 is 1000 px away and ends the stay;
    // 2400 is then a new arrival.
    scrollTo(1400)
    scrollTo(2400)
    expect(log).toEqual(['kucun:onReachBottom', 'kucun:onReachBottom'])
    // Moving up to 2000, 400 px from the end, is enough to make 2390 count once more.
    scrollTo(2000)
    scrollTo(2390)
    expect(log).toHaveLength(3)
    // A new search shortened the list while it was scrolled to its end: the next arrival there counts.
    geometry.scrollHeight = 1200
    // The end is now at 1200 - 600 = 600. The list goes from one bottom straight to another with
    // no position in between that is away from the end, so the changed height has to be what makes
    // it count.
    scrollTo(600)
    expect(log).toHaveLength(4)
    // The same position at the same height is still the same stay, so nothing is added.
    scrollTo(600)
    expect(log).toHaveLength(4)
  })

  it('is raised through the kit for screen tests', async () => {
    const { app } = await start('pages/jxc/kucun')
    await app.reachBottom()
    await app.reachBottom()
    // Unlike repeated scroll events at the end, two calls through the kit are two arrivals.
    expect(app.screen().count).toBe(2)
  })
})

describe('the test kit', () => {
  it('delivers replies by their delays, one-time replies first in order, and answers 404 to unscripted calls', async () => {
    const { app } = await start()
    const vm = app.screen()
    const got: string[] = []
    app.service.reply('list', { code: 0, n: 'standing' })
    app.service.reply('list', { code: 0, n: 'slow' }, { delay: 300, once: true })
    app.service.reply('list', { code: 0, n: 'fast' }, { delay: 10, once: true })
    // The three requests take the replies in the order slow, fast, standing. The standing one has
    // no delay and arrives first, then fast at 10 ms and slow at 300, so arrival runs opposite to
    // the order of asking.
    for (let i = 0; i < 3; i++) vm.request('list', { page: i + 1 }, (r: any) => got.push(r.data.n))
    vm.request('nowhere', {}, (r: any) => got.push(`${r.statusCode} ${r.data.msg}`))
    await app.flush()
    expect(got).toEqual(['standing', '404 接口不存在'])
    await app.advance(10)
    // 10 + 290 reaches the 300 ms of the slow reply exactly.
    await app.advance(290)
    expect(got).toEqual(['standing', '404 接口不存在', 'fast', 'slow'])
    expect(app.service.callsTo('list').map((c) => c.query.page)).toEqual(['1', '2', '3'])
    // The single toast comes from the 404; the scripted replies raise none.
    expect(app.toasts.map((t) => t.title)).toEqual(['服务器请求出错'])
  })

  it('sees a popup while it is open and no more once it is closed, without moving the clock', async () => {
    const { Popup } = await import('vant')
    const Screen = defineComponent({
      data: () => ({ show: false }),
      render() {
        return h('div', [
          h('button', { onClick: () => (this.show = true) }, '选择门店'),
          h(
            Popup,
            { show: this.show, teleport: 'body', 'onUpdate:show': (v: boolean) => (this.show = v) },
            () => [h('button', { onClick: () => (this.show = false) }, '一号店')],
          ),
        ])
      },
    })
    const app = await startApp({ routes: { 'pages/index/index': Screen } })
    await app.tap('选择门店')
    expect(app.text()).toBe('选择门店 一号店')
    // The time is taken before the closing tap and compared afterwards, so the popup must be gone
    // without the clock being advanced for its closing animation.
    const now = Date.now()
    await app.tap('一号店')
    expect(app.text()).toBe('选择门店')
    expect(Date.now()).toBe(now)
  })

  it('taps a tab by its text even when the screen shows the same text', async () => {
    // The screen shows the text of a tab, so a search by text alone could find the screen's own
    // element first.
    const app = await startApp({ routes: { 'pages/index/index': probeScreen('home', [], '收款') } })
    await app.tapTab('收款')
    expect(app.nav.routes).toEqual(['pages/collect-money/makemoney'])
  })
})

describe('addresses', () => {
  const record = { goodsName: '可口可乐 "经典" 330ml', note: 'a&b=c?d #5 100%' }

  it('follow every push, replace, relaunch, tab switch and back, parameters included', async () => {
    const { app } = await start()
    expect(location.hash).toBe('#/pages/index/index')
    await app.nav.push('/pages/jxc/kucun', { info: JSON.stringify(record), n: 7 })
    await app.flush()
    // The address is parsed back instead of compared as text, which checks the values without
    // tying the test to one way of escaping them.
    expect(parseAddress(location.hash)).toEqual({
      route: 'pages/jxc/kucun',
      query: { info: JSON.stringify(record), n: '7' },
    })
    await app.nav.replace('stock-details?orderid=A1')
    await app.flush()
    // The address names the resolved route, although the target was relative.
    expect(location.hash).toBe('#/pages/jxc/stock-details?orderid=A1')
    await app.nav.back()
    await app.flush()
    expect(location.hash).toBe('#/pages/index/index')
    await app.nav.push('/pages/collect-money/gwd')
    // The switch closes the pushed screen, and the address must follow to the tab and not stay on
    // gwd.
    await app.nav.switchTab('/pages/center/center')
    await app.flush()
    expect(location.hash).toBe('#/pages/center/center')
    await app.nav.relaunch('/pages/login/login')
    await app.flush()
    expect(location.hash).toBe('#/pages/login/login')
  })

  it.each([
    ['#/pages/collect-money/getcode', 'pages/collect-money/getcode', {}],
    [
      '#/pages/moreList/salesrecord_details?orderid=' + encodeURIComponent('D1&x=2'),
      'pages/moreList/salesrecord_details',
      { orderid: 'D1&x=2' },
    ],
  ])('opened directly, %s shows above the home tab with its parameters', async (address, route, query) => {
    // A token is stored so that the session check lets the address through, and the tested route
    // is added to the probes.
    const app = await startApp({ storage: { token: 't1' }, address, routes: probes([], [...ALL, route]) })
    // Home is put beneath a screen opened by its address, so the back key has somewhere to go.
    expect(app.nav.routes).toEqual(['pages/index/index', route])
    expect(app.screen().query).toEqual(query)
    expect(location.hash).toBe(address)
    await app.browserBack()
    expect(app.nav.routes).toEqual(['pages/index/index'])
    expect(location.hash).toBe('#/pages/index/index')
    expect(app.selectedTab()).toBe('首页')
  })

  it('open a tab screen as that tab alone, and ignore an address outside the table', async () => {
    let app = await startApp({
      storage: { token: 't1' },
      address: '#/pages/center/center',
      routes: probes([], ALL),
    })
    expect(app.nav.routes).toEqual(['pages/center/center'])
    app = await startApp({ storage: { token: 't1' }, address: '#/pages/nowhere', routes: probes([], ALL) })
    expect(app.nav.routes).toEqual(['pages/index/index'])
    expect(location.hash).toBe('#/pages/index/index')
  })

  it('reopen the screen on a reload, and the first back press after it closes the next pushed screen', async () => {
    const log: string[] = []
    let app = await startApp({ storage: { token: 't1' }, routes: probes(log, ALL) })
    await app.nav.push('/pages/jxc/kucun')
    // Two screens are pushed before the reload. The address names the top one alone, so afterwards
    // it lies directly above home and kucun is gone.
    await app.nav.push('stock-details', { info: JSON.stringify(record) })
    await app.flush()

    app = await app.reload()
    expect(app.nav.routes).toEqual(['pages/index/index', 'pages/jxc/stock-details'])
    expect(JSON.parse(app.screen().query.info)).toEqual(record)
    // The guard has to work for a screen reopened from its address as it does for one that was
    // pushed.
    await app.browserBack()
    expect(app.nav.routes).toEqual(['pages/index/index'])

    // Reloaded on the home screen while still on the guard entry of the closed screen.
    await app.nav.push('/pages/jxc/kucun')
    await app.nav.back()
    await app.flush()
    app = await app.reload()
    expect(app.nav.routes).toEqual(['pages/index/index'])
    // The app starts on a guard entry left in the history from before the reload. The next push
    // still needs a back press of its own that closes gwd and does not leave the app.
    await app.nav.push('/pages/collect-money/gwd')
    await app.flush()
    await app.browserBack()
    expect(app.nav.routes).toEqual(['pages/index/index'])
    expect(location.hash).toBe('#/pages/index/index')
  })

  it('that are typed while the app runs open that screen above the visible one', async () => {
    const { app } = await start()
    // pushState raises no event by itself, so popstate is sent by hand. Its state is null, unlike
    // the guard entries that the app marks.
    history.pushState(null, '', '#/pages/jxc/kucun?x=1')
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    await app.flush()
    expect(app.nav.routes).toEqual(['pages/index/index', 'pages/jxc/kucun'])
    expect(app.screen().query).toEqual({ x: '1' })
    // The back press closes the typed screen, so it received the same guarding as a pushed one.
    await app.browserBack()
    expect(app.nav.routes).toEqual(['pages/index/index'])
  })
})

describe('the first screen', () => {
  it('is the login screen straight away without a stored session, the entry screen never created', async () => {
    const log: string[] = []
    // The empty address is passed explicitly, and no storage is given, so the launch has neither a
    // route nor a token to go by.
    const app = await startApp({ address: '', routes: probes(log, ALL) })
    expect(app.nav.routes).toEqual(['pages/login/login'])
    // Only the login screen is in the log. Had home been opened first and then replaced, its load
    // would stand in front.
    expect(log).toEqual(['login:onLoad', 'login:onShow', 'login:onReady'])
    // Nothing is requested before the login, so no call goes out without a token.
    expect(app.service.calls).toEqual([])
  })

  // The register screen opens above the login screen without a session, while the address of
  // getcode is dropped and leaves the login screen alone.
  it.each([
    ['#/pages/register/register', ['pages/login/login', 'pages/register/register']],
    ['#/pages/collect-money/getcode', ['pages/login/login']],
  ])('without a session, for the address %s, is %j', async (address, routes) => {
    const app = await startApp({ address, routes: probes([], [...ALL, 'pages/register/register']) })
    expect(app.nav.routes).toEqual(routes)
  })

  it('is the entry screen with a stored session', async () => {
    const app = await startApp({ address: '', storage: { token: 't1' }, routes: probes([], ALL) })
    expect(app.nav.routes).toEqual(['pages/index/index'])
  })
})
