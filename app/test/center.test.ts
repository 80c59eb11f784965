/*
 * Starts the app on one screen at a time against a scripted service and checks what the screen
 * shows, sends and stores. openCenter seeds a logged-in owner and the day's statistics for the
 * centre screen, while openList opens a statistics list directly with a merchant in its query. The
 * lists are driven through paging, where the reply delays and the moved clock decide whether a
 * bottom counts as arriving during a load. The store details are checked for saving and
 * downloading once while a request is still open.
 */
import { describe, expect, it } from 'vitest'
import { startApp, type Call, type StartOptions } from './kit'

const CENTER = 'pages/center/center'
const LOGIN = 'pages/login/login'
const MCH = 'M0000000001'
const session = { token: 't1', mchId: MCH, userName: '演示店长' }
const OWNER_RIGHTS = ['signedIn', 'goods', 'sell', 'members', 'writeOff', 'stock', 'shelves', 'manage']

/**
 * The options are spread after the defaults, so a storage given by a test replaces the whole
 * session instead of merging with it. The service key comes last and wraps the test's own: the
 * statistics and the owner's staff/me reply are scripted first, then options.service runs if it is
 * a function. Extra replies must therefore be passed as a function here, since a plain map of
 * replies is not applied.
 */
function openCenter(stats: unknown, options: StartOptions = {}) {
  return startApp({
    storage: session,
    entry: CENTER,
    ...options,
    service: (s) => {
      s.reply(`accountrecord/getStatistical/*`, stats)
      s.reply('staff/me', { code: 0, user: { name: '演示店长', role: 'owner', rights: OWNER_RIGHTS } })
      if (typeof options.service === 'function') options.service(s)
    },
  })
}

/**
 * Cuts the tiles out of the screen's whole text, between the heading and the row of action labels.
 * The end marker has to be the full run of five labels, because 充值, 消费 and 会员 also occur inside
 * the tiles. Without a match the result is undefined, so the comparison fails with a readable
 * difference instead of throwing.
 */
const tiles = (app: { text(): string }) =>
  app
    .text()
    .match(/今日累计 :(.*?)充值 消费 会员 店铺 更新/)?.[1]
    .trim()

describe('centre screen', () => {
  it('sums the records rounding to cents after every addition, skips missing amounts and counts the lists', async () => {
    const app = await openCenter({
      code: 0,
      recharge: [{ amount: 0.1 }, { amount: '0.2' }, { amount: null }, { amount: 0.3 }],
      // rounded once at the end these would make 0.01; rounded after each addition they make 0.02
      sales: [{ totalPrice: 0.005 }, { totalPrice: '0.005元' }, {}],
      cards: [{}, {}],
    })
    // The star in the scripted path stands for the merchant, which the screen takes from the
    // stored session.
    expect(app.service.last('accountrecord/getStatistical/*')?.path).toBe(
      `accountrecord/getStatistical/${MCH}`,
    )
    // The sales count is 3 and the recharge count 4 because records without an amount still count.
    // The recharges add up as 0.1, 0.3, 0.3 again for the null, then 0.6, with the text '0.2'
    // added as a number. The sale written with its unit, '0.005元', adds 0.005.
    expect(tiles(app)).toBe('0.02元 消费 ( 3 笔 ) 0.6元 充值 ( 4 笔 ) 2个 会员 (累计2个)')
    // On the screen's state price holds the recharge sum and price1 the sales sum, the reverse of
    // the order in which the tiles show them.
    expect(app.screen()).toMatchObject({
      price: 0.6,
      price1: 0.02,
      username: '演示店长',
      mchId: MCH,
      login: true,
    })
    expect(app.text()).toContain('演示店长 店长 退出')
  })

  it("takes the day's counts and sums from the service's totals when it sends them with the newest records", async () => {
    const app = await openCenter({
      code: 0,
      recharge: [{ amount: 1 }],
      sales: [{ totalPrice: 2 }],
      cards: [{}],
      totals: { rechargeCount: 2500, recharge: 12345.67, salesCount: 2000, sales: 890.1, cards: 100000 },
    })
    // The lists hold one record each and would give 2元, 1元 and one card, so these figures can come
    // from the totals alone.
    expect(tiles(app)).toBe(
      '890.1元 消费 ( 2000 笔 ) 12345.67元 充值 ( 2500 笔 ) 100000个 会员 (累计100000个)',
    )
  })

  it('shows zeros for a merchant without records, and reloads on every show', async () => {
    let n = 0
    // The reply is a function, run for each request, so the first load gets empty lists and the
    // second a recharge of 50. The second reply leaves out sales and cards, which also pins that
    // an absent list counts as zero.
    const app = await openCenter(() =>
      ++n === 1 ? { code: 0, recharge: [], sales: [], cards: [] } : { code: 0, recharge: [{ amount: 50 }] },
    )
    expect(tiles(app)).toBe('0元 消费 ( 0 笔 ) 0元 充值 ( 0 笔 ) 0个 会员 (累计0个)')
    // Opening a list hides the centre screen and going back shows it again, which is what triggers
    // the second statistics call.
    await app.tap('.center__action:nth-child(1)')
    await app.pressBack()
    expect(app.service.callsTo('accountrecord/getStatistical/*')).toHaveLength(2)
    expect(tiles(app)).toBe('0元 消费 ( 0 笔 ) 50元 充值 ( 1 笔 ) 0个 会员 (累计0个)')
  })

  it('with nobody logged in shows "请登录" and a disabled "未登录", and the header opens the login screen', async () => {
    // An empty storage replaces the default session, so there is neither a token nor a user name
    // to show.
    const app = await openCenter({ code: 0 }, { storage: {} })
    expect(app.text()).toContain('请登录 未登录')
    expect(app.find('button[disabled]')?.textContent?.trim()).toBe('未登录')
    await app.tap('请登录')
    expect(app.nav.routes).toEqual([CENTER, LOGIN])
  })

  it('opens the three lists and the store details with the merchant, and the two documents', async () => {
    // One pattern answers the requests under these five prefixes, so the screens opened below get
    // a plain success instead of the error for an unscripted call.
    const app = await openCenter(
      { code: 0 },
      { service: (s) => s.reply(/^(accountrecord|membercard|systemprotocol|overview|store)\//, { code: 0 }) },
    )
    const opened: [string, string, Record<string, string>][] = [
      ['.center__action:nth-child(1)', 'pages/center/recharge', { mchId: MCH }],
      ['.center__action:nth-child(2)', 'pages/center/consumption', { mchId: MCH }],
      ['.center__action:nth-child(3)', 'pages/center/member', { mchId: MCH }],
      ['.center__action:nth-child(4)', 'pages/center/store', { mchId: MCH }],
      ['概况', 'pages/center/overview', {}],
      ['服务协议', 'pages/register/protocol', { x: 'fwxy', xyName: 'Tavimo平台服务协议与交易规则' }],
      ['隐私政策', 'pages/register/protocol', { x: 'yszc', xyName: 'Tavimo平台隐私政策' }],
    ]
    for (const [target, route, query] of opened) {
      await app.tap(target)
      expect(app.nav.routes).toEqual([CENTER, route])
      // The comparison is exact: the overview opens with no parameters, so a merchant id passed
      // along to it would fail here.
      expect(app.nav.top?.query).toEqual(query)
      // Going back before the next round keeps the expected stack at two routes; otherwise the
      // opened screens would pile up.
      await app.pressBack()
    }
  })

  describe('update check', () => {
    // Opens the centre screen with a scripted update reply and a fixed app identity, which the
    // query check below relies on. The prompts array is handed out together with the app and
    // filled later, when a tap makes the updater ask, so a test reads it after tapping. The prompt
    // itself resolves to false.
    function openWithUpdate(reply: unknown) {
      const prompts: { url: string; text: string; opts: unknown }[] = []
      return openCenter(
        { code: 0 },
        {
          service: (s) => s.reply('updataDetection', reply),
          platform: {
            system: {
              info: () => ({
                windowWidth: 375,
                windowHeight: 667,
                platform: 'android',
                appId: 'tavimo.pos',
                version: '1.0.9',
                versionCode: 109,
              }),
            },
            updater: {
              prompt: async (url: string, text: string, opts?: unknown) => {
                prompts.push({ url, text, opts })
                return false
              },
            },
          },
        },
      ).then((app) => ({ app, prompts }))
    }

    it('hands the prompt the package address and the notes, each on its own line, from the icon and the heading', async () => {
      const { app, prompts } = await openWithUpdate({
        code: 0,
        status: 1,
        note: ['修复收款问题', '新增出场核销'],
        url: 'https://example.test/tavimo.apk',
      })
      await app.tap('更新')
      expect(app.service.last('updataDetection')?.query).toMatchObject({
        appid: 'tavimo.pos',
        version: '1.0.9',
        platform: 'android',
      })
      expect(prompts).toEqual([
        {
          url: 'https://example.test/tavimo.apk',
          text: '更新内容：\n修复收款问题\n新增出场核销',
          opts: { align: 'left', cancelText: '取消', cancelColor: '#007fff' },
        },
      ])
      // The heading is a second way into the same check, so one more tap adds a second prompt to
      // the same array.
      await app.tap('今日累计 :')
      expect(prompts).toHaveLength(2)
    })

    // The status is compared by type as well as value. The number 0 gives the toast, while the
    // text '0' gives nothing, and the text '1' raises no prompt even though notes and an address
    // come with it. A refusal is silent too: its msg is not shown.
    it.each([
      [{ code: 0, status: 0 }, [{ title: '已是最新版本', icon: 'success' }]],
      [{ code: 0, status: '1', note: ['x'], url: 'u' }, []],
      [{ code: 0, status: '0' }, []],
      [{ code: 1, msg: '版本号格式不正确' }, []],
    ])('a reply %j shows %j and no prompt', async (reply, toasts) => {
      const { app, prompts } = await openWithUpdate(reply)
      await app.tap('更新')
      expect(prompts).toEqual([])
      // An array in toMatchObject must also agree in length, so an empty expectation means that no
      // toast appeared at all.
      expect(app.toasts).toMatchObject(toasts)
    })
  })

  describe('logout', () => {
    it('after confirming clears all of the storage and starts again at the login screen', async () => {
      // Two keys beside the session are stored, so the later check for no keys shows that the
      // logout removes more than the login data.
      const app = await openCenter(
        { code: 0 },
        {
          storage: { ...session, hasVIPCard: { id: 1 }, gwd_goods: [1] },
          service: (s) => s.reply('appLogout', { code: 0, msg: '退出成功' }),
        },
      )
      await app.tap('退出')
      expect(app.modal()).toMatchObject({ title: '提示', content: '确认退出登陆？', showCancel: true })
      // Cancelling must leave the service untouched; the request goes out after the confirmation
      // alone.
      await app.modal()!.cancel()
      expect(app.service.callsTo('appLogout')).toHaveLength(0)

      await app.tap('退出')
      await app.modal()!.confirm()
      expect(app.service.callsTo('appLogout')).toMatchObject([{ method: 'POST' }])
      expect(app.storage.keys()).toEqual([])
      // A single route is left, so the centre screen is gone from the stack and going back cannot
      // return to it after a logout.
      expect(app.nav.routes).toEqual([LOGIN])
    })

    it('a refused logout shows the message and keeps the session', async () => {
      const app = await openCenter(
        { code: 0 },
        { service: (s) => s.reply('appLogout', { code: 1, msg: '退出失败' }) },
      )
      await app.tap('退出')
      await app.modal()!.confirm()
      expect(app.toasts.at(-1)).toMatchObject({ title: '退出失败', icon: 'none' })
      // The token must survive a refusal, because the storage is cleared after a successful reply
      // and not when the request is sent.
      expect(app.storage.get('token')).toBe('t1')
      expect(app.nav.routes).toEqual([CENTER])
    })
  })
})

/**
 * Numbers the orders from the offset, so rows(10, 10) gives R11 to R20 and the pages of one list
 * do not repeat an order number.
 */
function rows(n: number, from = 0) {
  return Array.from({ length: n }, (_, i) => ({
    orderid: `R${from + i + 1}`,
    memName: '张三',
    zsAmount: 5,
    amount: 100,
    paytime: '2026-05-01 09:00:00',
  }))
}

/** 25 recharges, ten a page. */
const pageOf25 = (call: Call) => {
  // Query values arrive as text, so the page is turned into a number before it is used in
  // arithmetic.
  const page = Number(call.query.page)
  const start = (page - 1) * 10
  // The last page is cut to what remains: page 3 starts at 20 and gets min(10, 5) = 5 rows. Page 4
  // would start at 30, where 25 - 30 is negative, and the lower bound of 0 turns that into an
  // empty list.
  return { code: 0, pages: { list: rows(Math.max(0, Math.min(10, 25 - start)), start), totalCount: 25 } }
}

/**
 * The merchant is given in the query as the centre screen would pass it, so a list can be tested
 * without going through that screen. The service may be a function or a map of replies here.
 */
function openList(route: string, service: StartOptions['service']) {
  return startApp({ storage: session, entry: `${route}?mchId=${MCH}`, service })
}

describe('statistics lists', () => {
  it('pages 25 recharges as 10, 10 and 5 with the loading indicator, then says "到底啦！"', async () => {
    const app = await openList('pages/center/recharge', (s) =>
      s.reply('accountrecord/getRechargeList/*', pageOf25, { delay: 100 }),
    )
    await app.advance(100)
    const first = app.service.last()!
    expect(first.path).toBe(`accountrecord/getRechargeList/${MCH}`)
    expect(first.query).toMatchObject({ page: '1', limit: '10' })
    expect(app.text()).toContain(
      '订单编号 : R1 付款人 : 张三 充值赠送 : ￥5 充值 : ￥100 充值时间 : 2026-05-01 09:00:00',
    )
    // The line with the number of records belongs to the end of the list, so it must be absent
    // while further pages remain.
    expect(app.text()).not.toContain('条记录')

    await app.reachBottom()
    // One entry after two loads: the first page was fetched without the indicator, and only the
    // second page raised it.
    expect(app.loadings).toEqual(['数据加载中'])
    expect(app.loadingVisible()).toBe(true)
    await app.reachBottom() // while loading
    expect(app.toasts.at(-1)).toMatchObject({ title: '到底啦！', icon: 'none' })
    await app.advance(100)
    expect(app.screen().list).toHaveLength(20)
    // The indicator outlasts the reply by one second. The rows are already there after the 100 ms
    // delay, yet it is still up 999 ms later and goes down with the next millisecond.
    await app.advance(999)
    expect(app.loadingVisible()).toBe(true)
    await app.advance(1)
    expect(app.loadingVisible()).toBe(false)

    await app.reachBottom()
    // The 1100 ms cover the reply delay of 100 and the second for which the indicator stays up.
    await app.advance(1100)
    // Three calls for four bottoms or openings so far: the bottom reached during the load of page
    // 2 sent nothing.
    expect(app.service.callsTo('accountrecord/getRechargeList/*').map((c) => c.query.page)).toEqual([
      '1',
      '2',
      '3',
    ])
    expect(app.text()).toContain('共25条记录')
    await app.reachBottom()
    expect(app.toasts.at(-1)).toMatchObject({ title: '到底啦！', icon: 'none' })
    expect(app.service.callsTo('accountrecord/getRechargeList/*')).toHaveLength(3)
    expect(app.loadings).toHaveLength(2)
  })

  it('takes the indicator down with the screen when it closes while a further page loads', async () => {
    // The list is opened from the centre screen, not directly, so that there is a screen beneath
    // to go back to while page 2 is on its way.
    const app = await openCenter(
      { code: 0, recharge: [], sales: [], cards: [] },
      {
        service: (s) => s.reply('accountrecord/getRechargeList/*', pageOf25, { delay: 100 }),
      },
    )
    await app.tap('.center__action:nth-child(1)')
    await app.advance(100)
    expect(app.route()).toBe('pages/center/recharge')
    await app.reachBottom()
    expect(app.loadingVisible()).toBe(true)
    await app.pressBack()
    expect(app.route()).toBe(CENTER)
    expect(app.loadingVisible()).toBe(false)
    // Lets both the late reply and the indicator's second pass after the screen has closed, to
    // show that neither brings the indicator back.
    await app.advance(1100)
    expect(app.loadingVisible()).toBe(false)
  })

  it('a further page that gets no reply hides the indicator, and the next bottom asks for it again', async () => {
    const app = await openList('pages/center/recharge', (s) =>
      s.reply('accountrecord/getRechargeList/*', pageOf25),
    )
    expect(app.screen().list).toHaveLength(10)

    // Scripted after the start so that page 1 succeeds. It serves one call and then gives way to
    // the standing reply, which answers the retry.
    app.service.reply('accountrecord/getRechargeList/*', null, { once: true, fail: true })
    await app.reachBottom()
    expect(app.loadingVisible()).toBe(false)
    // The page number must stay at 1 after the failure. Had it moved on to 2, the next bottom
    // would ask for page 3 and ten records would be skipped.
    expect(app.screen()).toMatchObject({ page: 1, loadingType: 0 })
    await app.reachBottom()
    expect(app.service.callsTo('accountrecord/getRechargeList/*').map((c) => c.query.page)).toEqual([
      '1',
      '2',
      '2',
    ])
    expect(app.screen().list).toHaveLength(20)
  })

  it('a refused first page shows the message; a refused further page ends the paging quietly', async () => {
    const app = await openList('pages/center/consumption', (s) => {
      s.reply('accountrecord/getConsumeList/*', {
        code: 0,
        pages: {
          list: Array.from({ length: 10 }, (_, i) => ({
            orderid: `C${i}`,
            memName: '',
            payType: 4,
            totalPrice: 8,
            paytime: 't',
          })),
        },
      })
    })
    // Replaces the standing reply once the first page is in, so page 2 and the direct load further
    // down are both refused.
    app.service.reply('accountrecord/getConsumeList/*', { code: 1, msg: '无权查看' })
    await app.reachBottom()
    await app.advance(1000)
    expect(app.toasts).toEqual([])
    expect(app.screen()).toMatchObject({ loadingType: 2 })
    // The scripted pages carry no totalCount, so the figure here matches the ten rows loaded.
    expect(app.text()).toContain('共10条记录')
    // Called on the screen itself to get a load that is not a further page; its refusal is spoken,
    // and the rows already shown stay.
    app.screen().getData()
    await app.flush()
    expect(app.toasts.at(-1)).toMatchObject({ title: '无权查看', icon: 'none' })
    expect(app.screen().list).toHaveLength(10)
  })

  it.each([
    [1, '微信支付'],
    [2, '余额支付'],
    [3, '支付宝支付'],
    [4, '现金支付'],
    [0, ''],
  ])('a consumption paid by payType %s shows "%s"', async (payType, kind) => {
    const app = await openList('pages/center/consumption', {
      'accountrecord/getConsumeList/*': {
        code: 0,
        pages: { list: [{ orderid: 'C1', memName: '', payType, totalPrice: 12.5, paytime: '2026-05-01' }] },
      },
    })
    // An empty payment kind leaves two spaces in a row in the expected text, so one pair is
    // reduced to a single space to match. The empty memName is shown as 顾客.
    expect(app.text()).toContain(
      `订单编号 : C1 付款人 : 顾客 ${kind} 实付 : ￥12.5 消费时间 : 2026-05-01 共1条记录`.replace('  ', ' '),
    )
  })

  it('lists members with their picture or the logo, and a search after two further pages asks for page 1', async () => {
    const member = (i: number, avatarUrl = '') => ({
      sureName: `会员${i}`,
      hymechId: `H${i}`,
      memId: `88${i}`,
      amount: 20,
      integral: 3,
      avatarUrl,
    })
    // Without a keyword the reply is a full page of ten whatever page is asked for, so the paging
    // does not end before the search. With a keyword it is a single member who has a picture.
    const app = await openList('pages/center/member', {
      'membercard/getMeberCardlist/*': (call: Call) =>
        call.query.keyword
          ? { code: 0, pages: { list: [member(99, 'https://img.test/a.png')] } }
          : { code: 0, pages: { list: Array.from({ length: 10 }, (_, i) => member(i)) } },
    })
    expect(app.text()).toContain('会员0 编号 : H0 卡号 : 880 会员卡余额 : 20 积分 : 3')
    expect(app.find('.stats__avatar')?.getAttribute('src')).toBe('/static/logo.png')
    await app.reachBottom()
    // The second must pass before the next bottom, which would otherwise count as arriving during
    // the load and ask for nothing.
    await app.advance(1000)
    await app.reachBottom()
    await app.advance(1000)
    expect(app.screen().page).toBe(3)

    await app.input('会员卡号/手机号', '13800000000')
    await app.tap('[aria-label="搜索"]')
    const call = app.service.last('membercard/getMeberCardlist/*')!
    expect(call.path).toBe(`membercard/getMeberCardlist/${MCH}`)
    expect(call.query).toMatchObject({ keyword: '13800000000', page: '1', limit: '10' })
    // One row is left out of thirty, so a search replaces the list instead of adding to it.
    expect(app.screen().list).toHaveLength(1)
    expect(app.find('.stats__avatar')?.getAttribute('src')).toBe('https://img.test/a.png')
    expect(app.text()).toContain('共1条记录')
  })
})

describe('store details', () => {
  const stores = [
    {
      storeId: 'S1',
      name: '一号店',
      address: '杭州市西湖区文三路100号',
      phone: '0571-1',
      lat: 30.27,
      lng: 120.14,
    },
    { storeId: 'S2', name: '新店', address: '', phone: '', lat: '', lng: '' },
  ]

  it("shows each store's address, phone and position, and saves one store's once per tap", async () => {
    const app = await startApp({
      storage: session,
      entry: 'pages/center/store',
      service: (s) => {
        s.reply('store/details', { code: 0, list: stores })
        // The first save is refused at once and this reply is then used up. The later saves get
        // the delayed one, which keeps a save open long enough for the second tap.
        s.reply('store/update', { code: 1, msg: '请输入店铺地址' }, { once: true })
        s.reply('store/update', { code: 0, msg: '保存成功' }, { delay: 300 })
      },
    })
    const panel = (n: number) => app.findAll('.stores__panel')[n]
    expect(app.text()).toContain('一号店')
    expect((panel(0).querySelector('input') as HTMLInputElement).value).toBe('杭州市西湖区文三路100号')
    await app.tap(panel(1).querySelector('.stores__save')!)
    expect(app.toasts.at(-1)).toMatchObject({ title: '请输入店铺地址', icon: 'none' })

    // The inputs of a panel come in the order address, phone, longitude, latitude, as the body
    // checked below shows.
    const inputs = [...panel(1).querySelectorAll('input')]
    await app.input(inputs[0], '杭州市上城区延安路1号')
    await app.input(inputs[2], '120.16')
    await app.input(inputs[3], '30.25')
    await app.tap(panel(1).querySelector('.stores__save')!)
    await app.tap(panel(0).querySelector('.stores__save')!) // while the first save is under way
    await app.advance(300)
    // Two bodies for three taps: the refused blank one and the corrected one. The tap on the first
    // store sent nothing, so an open save blocks the other panels too.
    expect(app.service.callsTo('store/update').map((c) => c.body)).toEqual([
      { storeId: 'S2', address: '', phone: '', lng: '', lat: '' },
      { storeId: 'S2', address: '杭州市上城区延安路1号', phone: '', lng: '120.16', lat: '30.25' },
    ])
    expect(app.toasts.at(-1)?.title).toBe('保存成功')
  })

  it("shows each store's shop page with its QR code, and downloads its poster once per tap", async () => {
    const shopUrl = (id: string) => `http://127.0.0.1:8080/mall/${id}`
    const app = await startApp({
      storage: session,
      entry: 'pages/center/store',
      service: {
        'store/details': { code: 0, list: stores.map((s) => ({ ...s, shopUrl: shopUrl(s.storeId) })) },
        'store/poster': new Blob(['PNG'], { type: 'image/png' }),
      },
    })
    expect(app.text()).toContain(`店铺主页 ${shopUrl('S1')}`)
    expect(app.qrs.map((q) => [q.canvasId, q.text])).toEqual([
      ['shop-qr-S1', shopUrl('S1')],
      ['shop-qr-S2', shopUrl('S2')],
    ])
    // Index 1 is the button of the second store. The two clicks follow each other without waiting,
    // so the second falls into the running download.
    const button = app.findAll('.stores__save--plain')[1] as HTMLElement
    button.click()
    button.click()
    await app.flush()
    expect(app.service.callsTo('store/poster').map((c) => c.query.storeId)).toEqual(['S2'])
    expect(app.saved.map((f) => f.fileName)).toEqual(['新店-店铺二维码.png'])
  })
})
