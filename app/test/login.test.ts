/*
 * Drives the login page in a simulated app and checks the request body, the stored session, the
 * toasts and the page stack. A test hands openLogin the reply that appLogin shall give, fills the
 * fields found by their placeholders, taps by visible text and then reads what the app recorded. A
 * reply with code 0 counts as success, one with code 1 as a refusal. Time moves through
 * app.advance, so a delay is checked just before its end and at it.
 */
import { describe, expect, it, vi } from 'vitest'
import { startApp } from './kit'

const LOGIN = 'pages/login/login'
const HOME = 'pages/index/index'
const welcome = {
  code: 0,
  token: 'tk-1',
  mchId: 'M0000000001',
  userName: '演示店长',
  role: 'owner',
  rights: ['signedIn', 'manage'],
}

/**
 * Takes a fixed reply or a function that builds one per call, which the two-tap test needs. The
 * other replies serve the home tab that opens after a success.
 */
function openLogin(appLogin: unknown) {
  return startApp({
    entry: LOGIN,
    service: {
      appLogin,
      'banner/getList': { code: 0, list: [] },
      'merchantmembercard/info': { code: 0 },
      'staff/me': { code: 0, user: { role: 'owner', rights: ['signedIn', 'manage'] } },
    },
  })
}

describe('login screen', () => {
  it('stores the session in order, says "登陆成功" for a second and opens the home tab 500 ms after the reply', async () => {
    const app = await openLogin(welcome)
    expect(app.find('input[placeholder="请输入密码"]')?.getAttribute('type')).toBe('password')
    await app.input('请输入用户名', 'demo')
    // The outer and inner spaces must reach the service untouched; a trimmed password would fail
    // the body check below.
    await app.input('请输入密码', ' pass word ')
    // Spying after the typing and before the tap leaves just the writes of the login in
    // mock.calls, in their order.
    const stored = vi.spyOn(app.storage, 'set')
    await app.tap('登录')

    const call = app.service.last('appLogin')!
    expect(call.method).toBe('POST')
    expect(call.body).toEqual({ username: 'demo', password: ' pass word ' })
    expect(stored.mock.calls).toEqual([
      ['token', 'tk-1'],
      ['mchId', 'M0000000001'],
      ['userName', '演示店长'],
      ['role', 'owner'],
      ['rights', ['signedIn', 'manage']],
    ])
    expect(app.toasts).toMatchObject([{ title: '登陆成功', icon: 'none', duration: 1000 }])

    await app.advance(499)
    expect(app.route()).toBe(LOGIN)
    await app.advance(1)
    expect(app.route()).toBe(HOME)
    // The login page is gone from the stack, so going back cannot return to it.
    expect(app.nav.routes).toEqual([HOME])
    expect(app.toast()?.title).toBe('登陆成功') // the home tab opens while the toast is still up
    // the home screen's first show uses the new merchant
    expect(app.service.last('merchantmembercard/info')?.body).toEqual({ mchId: 'M0000000001' })
  })

  it('signs in on Enter in either field, but not while a word is being composed', async () => {
    const app = await openLogin({ code: 1, msg: '用户名或密码错误' })
    await app.input('请输入用户名', 'demo')
    await app.input('请输入密码', 'secret')
    const press = async (placeholder: string, isComposing = false) => {
      const field = app.find(`input[placeholder="${placeholder}"]`)!
      // The event is built by hand because isComposing has to be set; the third press below sets
      // it and must add no request.
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, isComposing }))
      await app.flush()
    }
    await press('请输入密码')
    await press('请输入用户名')
    await press('请输入用户名', true)
    expect(app.service.callsTo('appLogin').map((c) => c.body)).toEqual([
      { username: 'demo', password: 'secret' },
      { username: 'demo', password: 'secret' },
    ])
  })

  it('sends empty fields as they are, shows a refusal for two seconds and keeps what was typed', async () => {
    const app = await openLogin({ code: 1, msg: '用户名或密码错误' })
    await app.tap('登录')
    expect(app.service.last('appLogin')?.body).toEqual({ username: '', password: '' })

    await app.input('请输入用户名', 'demo')
    await app.input('请输入密码', 'wrong')
    await app.tap('登录')
    expect(app.toasts.at(-1)).toMatchObject({ title: '用户名或密码错误', icon: 'none', duration: 2000 })
    // 3000 ms is well past the 500 ms after which a success opens the home tab.
    await app.advance(3000)
    expect(app.route()).toBe(LOGIN)
    expect(app.storage.keys()).toEqual([])
    expect(app.screen()).toMatchObject({ username: 'demo', password: 'wrong' })
    expect((app.find('input[placeholder="请输入用户名"]') as HTMLInputElement).value).toBe('demo')
  })

  it('sends two logins for two taps, each storing its session and opening the home tab', async () => {
    let n = 0
    // ++n gives tk-1 and then tk-2, so the stored token shows which reply was written last.
    const app = await openLogin(() => ({ ...welcome, token: `tk-${++n}` }))
    await app.input('请输入用户名', 'demo')
    await app.tap('登录')
    await app.tap('登录')
    expect(app.service.callsTo('appLogin')).toHaveLength(2)
    expect(app.storage.get('token')).toBe('tk-2')
    expect(app.toasts.map((t) => t.title)).toEqual(['登陆成功', '登陆成功'])
    await app.advance(500)
    expect(app.route()).toBe(HOME)
    expect(app.nav.routes).toEqual([HOME])
    expect(app.errors).toEqual([])
  })

  it('opens registration from "注册"', async () => {
    const app = await openLogin(welcome)
    await app.tap('注册')
    expect(app.nav.routes).toEqual([LOGIN, 'pages/register/register'])
    expect(app.service.callsTo('appLogin')).toHaveLength(0)
  })
})
