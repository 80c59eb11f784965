/*
 * Checks storage, http and ui through what each one reaches: localStorage, the global fetch and
 * the vant functions. The ui cases share one module and one set of mocks, so each case starts by
 * hiding whatever an earlier one left on show. Time-outs and toast durations run on fake timers,
 * which lets a case stop one millisecond before a change and then step over it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { http } from './http'
import { storage } from './storage'
import { ui } from './ui'

/**
 * Vitest moves vi.mock above the imports, so the object its factory returns has to be created by
 * vi.hoisted; an ordinary const would not be initialised yet when the factory runs.
 */
const vant = vi.hoisted(() => ({
  showToast: vi.fn(),
  closeToast: vi.fn(),
  showLoadingToast: vi.fn(),
  showDialog: vi.fn(),
  showConfirmDialog: vi.fn(),
}))
vi.mock('vant', () => vant)

describe('storage', () => {
  beforeEach(() => localStorage.clear())

  it('gives back texts, numbers, records and lists as stored, and the empty text for a key never set', () => {
    // 0 and true are in the list because they must come back as a number and a boolean, not as
    // text, and 0 must not be mistaken for a missing value.
    const values = ['S2026000001', 0, 12.5, { id: 'g1', name: '可乐' }, [{ id: 1 }, { id: 2 }], true]
    values.forEach((value, i) => storage.set(`k${i}`, value))
    expect(values.map((_, i) => storage.get(`k${i}`))).toEqual(values)
    expect(storage.get('type')).toBe('')
    storage.remove('k0')
    expect(storage.get('k0')).toBe('')
  })

  it('clears exactly its own keys', () => {
    // Written straight to localStorage, past the storage wrapper, so clear() has a foreign key to
    // spare.
    localStorage.setItem('someone-else', 'x')
    storage.set('token', 't')
    storage.set('gwd_goods', [])
    storage.clear()
    expect(storage.keys()).toEqual([])
    expect(localStorage.getItem('someone-else')).toBe('x')
  })
})

describe('http', () => {
  const fetch = vi.fn()
  beforeEach(() => {
    vi.stubGlobal('fetch', fetch)
    vi.useFakeTimers()
  })
  // The fetch mock is shared by the whole block; without the reset, the answer set up by one case
  // would carry over to the next.
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
    fetch.mockReset()
  })

  it.each([
    ['a JSON body, parsed', 200, '{"code":0,"page":{"list":[]}}', { code: 0, page: { list: [] } }],
    ['an HTML page as text, with its status', 500, '<html>error</html>', '<html>error</html>'],
    ['a 404', 404, '{"code":404}', { code: 404 }],
  ])('hands over %s', async (_, status, text, data) => {
    fetch.mockResolvedValue(new Response(text, { status, headers: { 'x-id': '7' } }))
    const reply = await http.send({ method: 'GET', url: '/app/x', headers: {} })
    expect(reply).toEqual({ data, statusCode: status, headers: expect.objectContaining({ 'x-id': '7' }) })
  })

  it('rejects with an error message when the connection fails', async () => {
    fetch.mockRejectedValue(new TypeError('Failed to fetch'))
    await expect(http.send({ method: 'GET', url: '/app/x', headers: {} })).rejects.toEqual({
      errMsg: 'request:fail Failed to fetch',
    })
  })

  it('gives up when the time-out runs out', async () => {
    // This fetch never answers and settles only when its signal aborts, so the request can end in
    // no other way than by the time-out.
    fetch.mockImplementation(
      (_url: string, init: RequestInit) =>
        new Promise((_, reject) =>
          init.signal!.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    )
    const sent = http.send({ method: 'POST', url: '/app/x', headers: {}, body: 'a=1' })
    // The handler is attached before the clock moves; otherwise the rejection would arrive with
    // nobody listening and be reported as unhandled.
    const outcome = sent.catch((e) => e)
    await vi.advanceTimersByTimeAsync(59999)
    expect(fetch).toHaveBeenCalledWith('/app/x', expect.objectContaining({ method: 'POST', body: 'a=1' }))
    // 59999 + 1 makes 60000 ms of fake time before the outcome is read.
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toEqual({ errMsg: 'request:fail timeout' })
  })
})

describe('ui', () => {
  // The arrow returns what preload gives, so Vitest waits for it if it is a promise.
  beforeAll(() => ui.preload())

  it.each([
    [{ title: '保存成功' }, { type: 'success', message: '保存成功', duration: 1500 }],
    [
      { title: '请输入条码', icon: 'none' as const, duration: 2000 },
      { type: 'text', message: '请输入条码', duration: 2000 },
    ],
  ])('shows the toast %j', (options, shown) => {
    // A message still on show would make the next one wait, and the expectation below reads
    // showToast straight after the call.
    ui.hideToast()
    ui.toast(options)
    expect(vant.showToast).toHaveBeenLastCalledWith(expect.objectContaining(shown))
  })

  it('answers a dialog with confirm true or false, and shows one button when asked', async () => {
    // The first confirm dialog resolves and the second rejects; the rejection must come out as
    // confirm: false, not as an error. The dialog with one button goes through showDialog instead.
    vant.showConfirmDialog.mockResolvedValueOnce('confirm').mockRejectedValueOnce('cancel')
    vant.showDialog.mockResolvedValueOnce('confirm')
    expect(await ui.modal({ content: '确认退出登陆？' })).toEqual({ confirm: true })
    expect(await ui.modal({ content: '确认退出登陆？' })).toEqual({ confirm: false })
    expect(await ui.modal({ content: '登录已过期', showCancel: false })).toEqual({ confirm: true })
    expect(vant.showDialog).toHaveBeenCalledWith(
      expect.objectContaining({ message: '登录已过期', showCancelButton: false }),
    )
  })

  it('blocks taps while loading', () => {
    ui.hideToast()
    ui.loading('加载中')
    expect(vant.showLoadingToast).toHaveBeenCalledWith(
      expect.objectContaining({ message: '加载中', forbidClick: true }),
    )
    ui.hideLoading()
  })
})

describe('ui: one toast for messages and the loading indicator', () => {
  beforeAll(() => ui.preload())
  beforeEach(() => {
    // Fake timers come first, so timers started by the hiding calls are fake too. Clearing the
    // mocks comes last, so closeToast calls made by this clean-up are not counted in the case.
    vi.useFakeTimers()
    ui.hideToast()
    ui.hideLoading()
    vi.clearAllMocks()
  })
  afterEach(() => vi.useRealTimers())

  it('keeps a message its full time when the indicator around it is hidden', () => {
    ui.loading('等待支付...')
    ui.toast({ title: '用户余额不足', icon: 'none', duration: 2000 })
    ui.hideLoading()
    // The full 2000 ms pass without a closeToast call, so neither hiding the indicator nor the end
    // of the message closes anything here. The single showLoadingToast call is the first one, made
    // before the message.
    vi.advanceTimersByTime(2000)
    expect(vant.closeToast).not.toHaveBeenCalled()
    expect(vant.showLoadingToast).toHaveBeenCalledTimes(1)
  })

  it('shows an indicator asked for during a message once the message has had its time', () => {
    ui.toast({ title: '结算成功', duration: 2000 })
    ui.loading('加载中...')
    vi.advanceTimersByTime(1999)
    expect(vant.showLoadingToast).not.toHaveBeenCalled()
    // 1999 + 1 = 2000 ms, the message's duration: the waiting indicator appears exactly then.
    vi.advanceTimersByTime(1)
    expect(vant.showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: '加载中...' }))
    ui.hideLoading()
    expect(vant.closeToast).toHaveBeenCalledTimes(1)
  })

  it('shows a message asked for during another once that one has had its full time', () => {
    ui.loading('等待支付...')
    ui.toast({ title: '支付成功' })
    ui.hideLoading()
    ui.toast({ title: '结算成功' })
    ui.toast({ title: '结算成功' }) // a repeat of the last in line adds no wait
    // Reads the mock's whole call history at each use, so the list keeps growing through the case.
    const shown = () => vant.showToast.mock.calls.map(([o]) => o.message)
    // No duration was given, so the first message holds for the default 1500 ms: 1499 is too
    // early, one more brings the second.
    vi.advanceTimersByTime(1499)
    expect(shown()).toEqual(['支付成功'])
    vi.advanceTimersByTime(1)
    expect(shown()).toEqual(['支付成功', '结算成功'])
    // This goes well past the 3000 ms mark, where a third message would have appeared had the
    // repeat been queued.
    vi.advanceTimersByTime(5000)
    expect(shown()).toEqual(['支付成功', '结算成功'])
    expect(vant.showLoadingToast).toHaveBeenCalledTimes(1)

    // Hiding the message on show forgets those waiting.
    ui.toast({ title: '该会员不存在！', icon: 'none' })
    ui.toast({ title: '请输入卡号', icon: 'none' })
    ui.hideToast()
    vi.advanceTimersByTime(5000)
    // The first two entries belong to the earlier part of the case, so slice(2) leaves the new
    // ones.
    expect(shown().slice(2)).toEqual(['该会员不存在！'])
  })

  it('closes the message on show for the next one, and an indicator hidden meanwhile stays away', () => {
    ui.toast({ title: '该会员不存在！', icon: 'none', duration: 2000 })
    ui.loading('加载中...')
    // The indicator takes its turn as soon as the message is closed, without waiting out the 2000
    // ms.
    ui.hideToast()
    expect(vant.closeToast).toHaveBeenCalledTimes(1)
    expect(vant.showLoadingToast).toHaveBeenCalledTimes(1)
    ui.hideLoading()
    ui.hideToast() // nothing on show: the call closes nothing
    vi.advanceTimersByTime(5000)
    // One close came from hiding the message and one from hiding the indicator.
    expect(vant.closeToast).toHaveBeenCalledTimes(2)
    expect(vant.showLoadingToast).toHaveBeenCalledTimes(1)
  })
})
