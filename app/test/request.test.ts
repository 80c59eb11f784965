/*
 * Exercises the calls, alerts and uploads that the app puts on a screen, through a started app
 * whose screens are mere probes. A case seeds storage, registers replies on app.service, calls a
 * helper on vm, and then reads back what the app recorded: calls, storage, routes, toasts, modals,
 * logs. Replies and timers take effect when app.flush or app.advance runs, so one of them has to
 * come between a request and the checks on its outcome. The session check runs through most of the
 * cases: depending on the reply it clears storage and relaunches at the login page, or leaves both
 * alone.
 */
import { describe, expect, it } from 'vitest'
import { commonUrl, imgUrl, serverUrl } from '../request'
import { probeScreen, startApp, type StartOptions } from './kit'

/**
 * The login page has to be registered because ending a session relaunches there, and
 * pages/jxc/kucun because a case pushes it to get a stack two screens deep.
 */
const routes = {
  'pages/index/index': probeScreen('home', []),
  'pages/login/login': probeScreen('login', []),
  'pages/collect-money/gwd': probeScreen('gwd', []),
  'pages/jxc/kucun': probeScreen('kucun', []),
}

/**
 * The options are spread last, so a case may replace the routes or the entry as well as add
 * storage. vm is read once, right after the start, and is not updated when the app later
 * relaunches at another screen.
 */
async function start(options: StartOptions = {}) {
  const app = await startApp({ routes, entry: 'pages/collect-money/gwd', ...options })
  return { app, vm: app.screen() }
}

describe('base URLs', () => {
  it('point at the site of the app, with app/ and common/ under it, on every component', async () => {
    const { vm } = await start()
    expect(imgUrl).toBe(location.origin + '/')
    expect(vm.$serverUrl).toBe(location.origin + '/app/')
    expect(vm.$imgUrl).toBe(imgUrl)
    expect(vm.$commonUrl).toBe(location.origin + '/common/')
    for (const name of ['request', 'requestpost', 'alert', '$upload'])
      expect(typeof vm[name]).toBe('function')
    expect(vm.$nav.routes).toEqual(['pages/collect-money/gwd'])
  })
})

describe('the URL of a call', () => {
  // The token is joined with & when the path already holds a question mark and with ? otherwise.
  // The last row has & and = but no question mark, so it still gets ?token=tk1. Without a stored
  // token the parameter stays, with an empty value.
  it.each([
    ['order/orderstate/D20260101', 'tk1', 'order/orderstate/D20260101?token=tk1'],
    ['storegoods/batchup?sjType=1', 'tk1', 'storegoods/batchup?sjType=1&token=tk1'],
    ['banner/getList', undefined, 'banner/getList?token='],
    ['/banner/getList', 'tk1', '/banner/getList?token=tk1'],
    ['g=App&m=Shouying&a=jzDingDan', 'tk1', 'g=App&m=Shouying&a=jzDingDan?token=tk1'],
  ])('%s with token %s is $serverUrl + %s', async (path, token, rest) => {
    // An undefined token in the table means storage without a token key, not a key holding
    // undefined.
    const { app, vm } = await start({ storage: token === undefined ? {} : { token } })
    app.service.reply(/.*/, { code: 0 })
    vm.request(path)
    vm.requestpost(path, {})
    await app.flush()
    expect(app.service.calls.map((c) => [c.method, c.url])).toEqual([
      ['GET', serverUrl + rest],
      ['POST', serverUrl + rest],
    ])
  })

  it('reads the token afresh at each call', async () => {
    const { app, vm } = await start({ storage: { token: 'old' } })
    // Both calls are made before the flush, and storage changes between them. The first must still
    // carry old, which shows that the token is taken when request is called and not when the call
    // is delivered.
    vm.request('a')
    app.storage.set('token', 'new')
    vm.request('a')
    await app.flush()
    expect(app.service.calls.map((c) => c.query.token)).toEqual(['old', 'new'])
  })
})

describe('parameters and bodies', () => {
  // One value of each kind the encoder must handle: text with characters reserved in a query, a
  // number, a list of plain values, a list of objects, null and undefined.
  const params = {
    storeId: 'S2026000001',
    name: '可乐 & 雪碧 = 50% ?',
    price: 3.5,
    goodsIds: ['g1', 'g2'],
    storeGoodsList: [
      { goodsId: 'g1', amount: 2 },
      { goodsId: 'g2', amount: 1 },
    ],
    remark: null,
    left: undefined,
  }
  // The same parameters once flattened. Values become text, so 3.5 turns into '3.5'; goodsIds
  // stays one name with two values; the second object's goodsId becomes storeGoodsList[1].goodsId;
  // null becomes an empty value; undefined is left out.
  const form = {
    storeId: 'S2026000001',
    name: '可乐 & 雪碧 = 50% ?',
    price: '3.5',
    goodsIds: ['g1', 'g2'],
    'storeGoodsList[0].goodsId': 'g1',
    'storeGoodsList[0].amount': '2',
    'storeGoodsList[1].goodsId': 'g2',
    'storeGoodsList[1].amount': '1',
    remark: '',
  }

  it('adds the parameters of a GET to the query after the token', async () => {
    const { app, vm } = await start({ storage: { token: 'tk' } })
    vm.request('storegoods/list', params)
    await app.flush()
    const call = app.service.last()!
    // Comparing call.query as an object says nothing about order, so the start of the raw URL is
    // checked to pin the token ahead of the parameters.
    expect(call.url.startsWith(serverUrl + 'storegoods/list?token=tk&storeId=')).toBe(true)
    expect(call.query).toEqual({ token: 'tk', ...form })
    expect(call.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' })
  })

  it('sends the parameters of a POST as a form, lists as repeated names', async () => {
    const { app, vm } = await start({ storage: { token: 'tk' } })
    vm.requestpost('order/save', params)
    await app.flush()
    const call = app.service.last()!
    expect(call.url).toBe(serverUrl + 'order/save?token=tk')
    expect(call.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' })
    expect(call.body).toEqual(form)
  })

  it('sends one JSON object when the JSON flag is set', async () => {
    const { app, vm } = await start({ storage: { token: 'tk' } })
    // The three nulls fill the success, failure and complete callbacks, because the JSON flag is
    // the sixth argument.
    vm.requestpost('storegoods/batchSave', params, null, null, null, true)
    await app.flush()
    const call = app.service.last()!
    expect(call.headers).toEqual({ 'content-type': 'application/json' })
    // The round trip yields what JSON can carry: price remains the number 3.5, remark remains
    // null, the nested list is kept whole, and left disappears.
    expect(call.body).toEqual(JSON.parse(JSON.stringify(params)))
  })
})

describe('the outcome of a call', () => {
  it('hands any reply to on-success and then on-complete, and a missing reply to on-failure and on-complete', async () => {
    const { app, vm } = await start()
    const seen: string[] = []
    // Builds a callback that records its name, then the HTTP status or, when there is none, the
    // error message, then the reply's code. A lost call thus reads fail:request:fail: with nothing
    // after the last colon, since it has no data.
    const track = (name: string) => (r: any) =>
      seen.push(`${name}:${r.statusCode ?? r.errMsg}:${r.data?.code ?? ''}`)
    // A status of 500 with a refusal code still counts as a success here: what matters is that a
    // reply arrived, not what it says.
    app.service.reply('ok', { code: 0 }).reply('refused', { code: 1, msg: '不行' }, { status: 500 })
    app.service.reply('down', null, { fail: true })
    vm.request('ok', {}, track('success'), track('fail'), track('complete'))
    await app.flush()
    vm.requestpost('refused', {}, track('success'), track('fail'), track('complete'))
    await app.flush()
    vm.request('down', {}, track('success'), track('fail'), track('complete'))
    await app.flush()
    expect(seen).toEqual([
      'success:200:0',
      'complete:200:0',
      'success:500:1',
      'complete:500:1',
      'fail:request:fail:',
      'complete:request:fail:',
    ])
  })

  it('logs each reply without the session token it may carry', async () => {
    const { app, vm } = await start()
    app.service.reply('appLogin', { code: 0, token: 'secret-token-1', mchId: 'M1', userName: '店长' })
    let handed = ''
    // The callback must receive the token even though the log must not, so masking it in the
    // object handed to the caller would fail this case.
    vm.requestpost('appLogin', {}, (r: any) => (handed = r.data.token))
    await app.flush()
    expect(handed).toBe('secret-token-1')
    expect(app.logs.join('\n')).toContain('appLogin')
    expect(app.logs.join('\n')).not.toContain('secret-token-1')
  })

  it('gives up after 60000 ms without a reply', async () => {
    const { app, vm } = await start()
    const seen: string[] = []
    // The slow call never gets its reply, so the failure comes from the clock. At 59999 ms nothing
    // may have been reported, and the one further millisecond brings the timeout error.
    app.service.reply('slow', { code: 0 }, { fail: 'timeout' })
    vm.request('slow', {}, null, (e: any) => seen.push(e.errMsg))
    await app.advance(59999)
    expect(seen).toEqual([])
    await app.advance(1)
    expect(seen).toEqual(['request:fail timeout'])
  })

  it('runs the session check after the caller`s callbacks, even when one of them throws', async () => {
    // The fault thrown by the success callback is intended, hence allowErrors. It has to surface
    // in app.errors at the end, while neither the complete callback nor the session check may be
    // skipped because of it.
    const { app, vm } = await start({ storage: { token: 'tk' }, allowErrors: true })
    const seen: string[] = []
    app.service.reply('x', { code: 102 })
    vm.request(
      'x',
      {},
      () => {
        // Reading the token inside the callbacks shows the order: it is still tk in both, so
        // storage is cleared after they have run.
        seen.push(`success with token ${app.storage.get('token')}`)
        throw new Error('screen fault')
      },
      null,
      () => seen.push(`complete with token ${app.storage.get('token')}`),
    )
    await app.flush()
    expect(seen).toEqual(['success with token tk', 'complete with token tk'])
    expect(app.nav.routes).toEqual(['pages/login/login'])
    expect(app.errors).toEqual([expect.objectContaining({ message: 'screen fault' })])
  })
})

describe('the session check', () => {
  // Label, body and HTTP status. Besides code 102, as number or text, a reply with no code at all
  // ends the session, whether it is HTML, JSON or empty.
  const ended: [string, unknown, number][] = [
    ['code 102', { code: 102, msg: '请先登录' }, 200],
    ['code "102" as text', { code: '102' }, 200],
    ['an HTML page with status 500', '<html><body>Internal Server Error</body></html>', 500],
    ['a JSON body without code', { status: 1, data: [] }, 200],
    ['an empty body', '', 200],
  ]

  it.each(ended)(
    'ends the session on %s: storage cleared, relaunch at login, no message',
    async (_, body, status) => {
      // Storage holds more than the token so that the empty key list below proves the whole of the
      // app's storage is cleared, cart included.
      const { app, vm } = await start({ storage: { token: 'tk', mchId: 'M1', gwd_goods: [{ id: 1 }] } })
      // Written straight to localStorage, outside the app's own storage. It must survive, so the
      // clearing may not be a plain localStorage.clear().
      localStorage.setItem('other-app', 'kept')
      // With two screens on the stack, finding the login page alone afterwards shows a relaunch
      // that replaces the stack, rather than a push on top of it.
      await app.nav.push('/pages/jxc/kucun')
      await app.flush()
      app.service.reply('x', body, { status })
      vm.request('x')
      await app.flush()
      expect(app.storage.keys()).toEqual([])
      expect(localStorage.getItem('other-app')).toBe('kept')
      expect(app.nav.routes).toEqual(['pages/login/login'])
      expect(app.toasts).toEqual([])
      expect(app.modals).toEqual([])
    },
  )

  it('ends the session on code 101 with its message in a one-button dialog, relaunching when it is dismissed', async () => {
    const { app, vm } = await start({ storage: { token: 'tk', userName: '演示店长' } })
    app.service.reply('x', { code: 101, msg: '登录已过期，请重新登录' })
    vm.requestpost('x', {})
    await app.flush()
    // Storage is already empty while the dialog is still open; the clearing does not wait for the
    // user's answer.
    expect(app.storage.keys()).toEqual([])
    expect(app.modals).toEqual([
      expect.objectContaining({
        content: '登录已过期，请重新登录',
        showCancel: false,
        confirmText: '确定',
        open: true,
      }),
    ])
    // Time alone must not move the app on. After ten seconds the old screen is still there, and
    // the relaunch follows from confirming the dialog.
    await app.advance(10000)
    expect(app.nav.routes).toEqual(['pages/collect-money/gwd'])
    await app.modals[0].confirm()
    expect(app.nav.routes).toEqual(['pages/login/login'])
  })

  it.each([
    ['an HTML page', '<html>Not Found</html>'],
    ['the service`s JSON', { code: 404, msg: '接口不存在' }],
  ])('shows "服务器请求出错" on status 404 with %s and keeps the session', async (_, body) => {
    const { app, vm } = await start({ storage: { token: 'tk' } })
    // Status 404 is looked at before the body. The HTML row has no code and would otherwise end
    // the session, as the HTML page with status 500 does.
    app.service.reply('x', body, { status: 404 })
    vm.request('x')
    await app.flush()
    expect(app.toasts).toEqual([
      expect.objectContaining({ title: '服务器请求出错', icon: 'none', duration: 1500 }),
    ])
    expect(app.storage.get('token')).toBe('tk')
    expect(app.nav.routes).toEqual(['pages/collect-money/gwd'])
  })

  // These codes arrive with HTTP status 200. Code 500 in the body is an ordinary refusal left to
  // the caller and is not treated like a failing server.
  it.each([
    ['code 0', { code: 0 }],
    ['a refusal', { code: 1, msg: '库存不足' }],
    ['code 500', { code: 500, msg: '服务器繁忙，请稍后再试' }],
  ])('does nothing more on %s', async (_, body) => {
    const { app, vm } = await start({ storage: { token: 'tk' } })
    app.service.reply('x', body)
    vm.request('x')
    await app.flush()
    expect(app.storage.get('token')).toBe('tk')
    expect(app.nav.routes).toEqual(['pages/collect-money/gwd'])
    expect([app.toasts, app.modals]).toEqual([[], []])
  })

  it('keeps the session when no reply came, and tells of the network unless the caller handles it', async () => {
    const { app, vm } = await start({ storage: { token: 'tk' } })
    app.service.reply('x', null, { fail: true })
    vm.requestpost('x', {})
    await app.flush()
    expect(app.storage.get('token')).toBe('tk')
    expect([app.modals, app.nav.routes]).toEqual([[], ['pages/collect-money/gwd']])
    expect(app.toasts).toMatchObject([{ title: '网络异常，请检查网络后重试', icon: 'none' }])
    // The same lost call, now with a failure callback that does nothing. Its mere presence
    // silences the network message, so the count of toasts stays at one.
    vm.request('x', {}, null, () => undefined)
    await app.flush()
    expect(app.toasts).toHaveLength(1)
  })
})

describe('alert', () => {
  // The second argument defaults to the success icon and the third to 2000 ms.
  it.each([
    [['挂单成功'], { title: '挂单成功', icon: 'success', duration: 2000 }],
    [['请选择门店', 'none'], { title: '请选择门店', icon: 'none', duration: 2000 }],
    [['请选择门店', 'none', 1000], { title: '请选择门店', icon: 'none', duration: 1000 }],
  ])('alert(%j) shows %j', async (args, toast) => {
    const { app, vm } = await start()
    vm.alert(...args)
    expect(app.toasts).toEqual([expect.objectContaining(toast)])
    // app.toasts keeps the history while app.toast() gives the one on show, so the display time is
    // measured on the latter: present one millisecond before the end, gone at it.
    await app.advance(toast.duration - 1)
    expect(app.toast()).toBeDefined()
    await app.advance(1)
    expect(app.toast()).toBeUndefined()
  })
})

describe('upload', () => {
  it('sends the picture as the multipart field "file" with the session token and resolves with the raw text', async () => {
    const { app, vm } = await start({ storage: { token: 'tk' } })
    const picture = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'shelf.png', { type: 'image/png' })
    // Ties the picked blob address to a real file, so that the name and the four bytes can be
    // checked in the multipart body.
    app.picker.files.set('blob:picked-1', picture)
    app.service.reply('/common/upload', { url: 'uploads/ab12.png' })
    const reply = await vm.$upload('blob:picked-1')
    const call = app.service.last()!
    expect(call.url).toBe(commonUrl + 'upload?token=tk')
    expect(call.method).toBe('POST')
    expect(call.body.file).toBeInstanceOf(Blob)
    expect(call.body.file.name).toBe('shelf.png')
    expect(call.body.file.size).toBe(4)
    // The reply data is the text as received, so callers have to parse it themselves.
    expect(reply).toEqual({ statusCode: 200, data: '{"url":"uploads/ab12.png"}' })
  })

  it('goes to the old-style route when given its URL', async () => {
    const { app, vm } = await start({ storage: { token: 'tk' } })
    app.service.reply('g=App&m=Upload&a=upload', { msg: 'uploads/cd34.png' })
    // The caller passes the URL without a token. It is added by the same rule as for other calls:
    // no question mark in the path, hence ?token=tk.
    const reply = await vm.$upload('blob:picked-2', { url: vm.$serverUrl + 'g=App&m=Upload&a=upload' })
    expect(app.service.last()!.url).toBe(serverUrl + 'g=App&m=Upload&a=upload?token=tk')
    expect(JSON.parse(reply.data)).toEqual({ msg: 'uploads/cd34.png' })
    // A reply without code is the old route's form, not the end of the session.
    expect(app.storage.get('token')).toBe('tk')
  })

  it('ends the session when the upload reply says so', async () => {
    const { app, vm } = await start({ storage: { token: 'tk' } })
    // On the default upload route a reply with code 102 goes through the session check like that
    // of any other call.
    app.service.reply('/common/upload', { code: 102, msg: '请先登录' })
    await vm.$upload('blob:picked-3')
    await app.flush()
    expect(app.storage.keys()).toEqual([])
    expect(app.nav.routes).toEqual(['pages/login/login'])
  })

  it('rejects with the error when no reply comes', async () => {
    const { app, vm } = await start()
    app.service.reply('/common/upload', null, { fail: true })
    // The promise rejects with the plain error object, not with an Error instance, so callers
    // should look at errMsg.
    await expect(vm.$upload('blob:picked-4')).rejects.toEqual({ errMsg: 'request:fail' })
  })
})
