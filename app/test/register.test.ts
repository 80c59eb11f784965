/*
 * Covers signing up a shop from the login screen, the agreements linked there, and the protocol
 * screen that loads its text from the service. Helpers open the form, fill it and tick the
 * agreement, and each test then checks the requests sent, the messages and the route. Timing
 * matters in several tests, so they move the clock by hand to just before and exactly onto the
 * moment of change.
 */
import { describe, expect, it } from 'vitest'
import { startApp, type StartOptions } from './kit'

const LOGIN = 'pages/login/login'
const REGISTER = 'pages/register/register'

/**
 * Goes through the login screen instead of opening the form directly, so there is an entry below
 * it to return to after signing up.
 */
async function openRegister(service: StartOptions['service'] = {}) {
  const app = await startApp({ entry: LOGIN, service })
  await app.tap('注册')
  expect(app.route()).toBe(REGISTER)
  return app
}

/**
 * Each call flips the tick, so calling it twice takes the agreement back.
 */
const tick = (app: Awaited<ReturnType<typeof startApp>>) => app.tap('我已详细阅读并同意')

/**
 * The two passwords differ. That the request still goes out shows that comparing them is left to
 * the service.
 */
async function fill(app: Awaited<ReturnType<typeof startApp>>) {
  await app.input('请输入账号', 'shop1')
  await app.input('请输入密码', 'pw 1')
  await app.input('请再次输入密码', 'pw 2')
  await app.input('请输入手机号', '13800000000')
  await app.input('请输入验证码', '123456')
}

describe('registration', () => {
  it('sends the five fields as typed, shows the message with the tick and goes back to login 2000 ms later', async () => {
    const app = await openRegister({ regist: { code: 0, msg: '注册成功' } })
    await fill(app)
    await tick(app)
    await app.tap('.register__button')
    const call = app.service.last('regist')!
    expect(call.method).toBe('POST')
    // Compares the whole body, so an extra field fails the test, and so would trimming the space
    // inside a password.
    expect(call.body).toEqual({
      username: 'shop1',
      password: 'pw 1',
      repassword: 'pw 2',
      code: '123456',
      phoneNo: '13800000000',
    })
    expect(app.toasts.at(-1)).toMatchObject({ title: '注册成功', icon: 'success' })
    // a tap while the screen is leaving registers nothing more
    await app.tap('.register__button')
    // At 1999 ms the form is still there, and the last millisecond takes it away. A delay changed
    // in either direction would fail.
    await app.advance(1999)
    expect(app.route()).toBe(REGISTER)
    await app.advance(1)
    expect(app.nav.routes).toEqual([LOGIN])
    // Counts the extra tap during the wait as well, which must not have registered a second time.
    expect(app.service.callsTo('regist')).toHaveLength(1)
  })

  it('asks for the tick first: never ticked, or ticked and unticked, sends nothing', async () => {
    const app = await openRegister({ regist: { code: 0, msg: '注册成功' } })
    await app.tap('.register__button')
    expect(app.toasts.at(-1)).toMatchObject({ title: '请先阅读并勾选协议！', icon: 'none' })
    await tick(app)
    await tick(app)
    expect(app.screen().isread).toBe(false)
    await app.tap('.register__button')
    expect(app.toasts.map((t) => t.title)).toEqual(['请先阅读并勾选协议！', '请先阅读并勾选协议！'])
    // The check for the tick comes before any request; the fields are still empty here and bring
    // up no message of their own.
    expect(app.service.callsTo('regist')).toHaveLength(0)
  })

  it('two quick taps send one registration; a refusal keeps the fields and a new tap sends again', async () => {
    // The 300 ms delay keeps the first request open while the second tap comes.
    const app = await openRegister((s) =>
      s.reply('regist', { code: 1, msg: '两次输入的密码不一致' }, { delay: 300 }),
    )
    await fill(app)
    await tick(app)
    await app.tap('.register__button')
    await app.tap('.register__button')
    expect(app.service.callsTo('regist')).toHaveLength(1)
    await app.advance(300)
    expect(app.toasts.at(-1)).toMatchObject({ title: '两次输入的密码不一致', icon: 'none' })
    // The busy flag is back at 0, which is what lets the next tap send, and the typed values
    // remain for correction.
    expect(app.screen()).toMatchObject({ username: 'shop1', qrmm: 'pw 2', loding: 0 })
    await app.tap('.register__button')
    expect(app.service.callsTo('regist')).toHaveLength(2)
  })

  // The form is left empty: with the tick set, the request goes out whatever the fields hold.
  it('a registration that gets no reply says nothing and lets a new tap send again', async () => {
    const app = await openRegister((s) => s.reply('regist', null, { fail: true }))
    await tick(app)
    await app.tap('.register__button')
    // A lost request shows no message, so the only thing the user notices is that the button works
    // again.
    expect(app.toasts).toEqual([])
    await app.tap('.register__button')
    expect(app.service.callsTo('regist')).toHaveLength(2)
  })

  // The countdown runs the same after an accepted and a refused number; just the message and its
  // icon differ.
  it.each([
    [
      { code: 0, msg: '发送成功' },
      { title: '发送成功', icon: 'success' },
    ],
    [
      { code: 1, msg: '手机号格式不正确' },
      { title: '手机号格式不正确', icon: 'none' },
    ],
  ])(
    '"发送" switches to the grey countdown at once and brings the button back 59 s later (%j)',
    async (reply, toast) => {
      const app = await openRegister({ sendCodeToPhone: reply })
      await app.tap('发送')
      // The empty number is sent as it is, and judging it is left to the service.
      expect(app.service.last('sendCodeToPhone')?.query).toMatchObject({ phoneNo: '' })
      expect(app.toasts.at(-1)).toMatchObject(toast)
      expect(app.find('.register__send--waiting')?.textContent?.trim()).toBe('59s')
      expect(app.text()).not.toContain('发送')
      // After 58 full seconds the display has gone from 59 to 1. It holds that until 59000 ms,
      // when the button returns.
      await app.advance(58999)
      expect(app.find('.register__send--waiting')?.textContent?.trim()).toBe('1s')
      await app.advance(1)
      expect(app.find('.register__send--waiting')).toBeNull()
      await app.tap('发送')
      // The returned button must work and not merely be visible.
      expect(app.service.callsTo('sendCodeToPhone')).toHaveLength(2)
    },
  )

  it('opens the two agreements, each a fixed document with its headings', async () => {
    const app = await openRegister()
    await app.tap('《Tavimo平台服务协议与交易规则》')
    expect(app.route()).toBe('pages/register/agreement')
    expect(app.title()).toBe('平台协议')
    expect(app.find('.document__title')?.textContent).toBe('Tavimo平台服务协议与交易规则')
    const headings = app.findAll('.document__heading').map((h) => h.textContent)
    // The text is part of the app, so these counts have to be changed together with the document.
    expect(headings).toHaveLength(16)
    expect(headings[0]).toBe('特别提示：')
    expect(headings.at(-1)).toBe('十四、协议有效期、自动续期和提前终止协议')
    expect(app.findAll('.document__paragraph')).toHaveLength(54)
    // The second link is on the form, so the first document has to be left before it can be
    // tapped.
    await app.pressBack()

    await app.tap('《平台对入驻经营者的要求和规范》')
    expect(app.title()).toBe('入驻协议')
    expect(app.find('.document__title')?.textContent).toBe('Tavimo平台对入驻经营者的要求和规范')
    // Expects 1、 to 11、 in order, so a missing or repeated point is found.
    expect(app.findAll('.document__number').map((n) => n.textContent)).toEqual(
      Array.from({ length: 11 }, (_, i) => `${i + 1}、`),
    )
  })
})

describe('protocol screen', () => {
  it.each([
    ['fwxy', 'Tavimo平台服务协议与交易规则', '服务协议'],
    ['yszc', 'Tavimo平台隐私政策', '隐私政策'],
  ])(
    'opened with x "%s" asks for "%s", is titled "%s" and shows the document as rich text',
    async (x, xyName, title) => {
      // The name is Chinese text inside a query string, hence the encoding. The title follows x,
      // while the name decides which document is asked for.
      const app = await startApp({
        entry: `pages/register/protocol?x=${x}&xyName=${encodeURIComponent(xyName)}`,
        service: {
          'systemprotocol/info': { code: 0, systemProtocol: { content: '<p>第一条</p><b>加粗</b>' } },
        },
      })
      expect(app.title()).toBe(title)
      expect(app.service.last('systemprotocol/info')?.query).toMatchObject({ xyName })
      // Finding a b element shows that the content was put in as markup; escaped text would
      // contain no such element.
      expect(app.find('.protocol__content b')?.textContent).toBe('加粗')
    },
  )

  it('stays empty when the reply has no document', async () => {
    const app = await startApp({
      entry: 'pages/register/protocol?x=yszc&xyName=x',
      service: { 'systemprotocol/info': { code: 1, msg: '协议不存在' } },
    })
    // The service's reason does not appear on the page either.
    expect(app.text()).toBe('')
  })
})
