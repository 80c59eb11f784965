/*
 * Checks how a user's role and rights shape the app, then how an owner manages staff and how a
 * user changes a password. Each case signs in through one helper that puts the same role and
 * rights into storage and into the service's answer about the user, unless the case overrides that
 * answer. The rights lists are shared by the home grid, tab bar, centre and management cases.
 * Besides the visible text, the cases count requests, since a hidden item could still cause a
 * call.
 */
import { describe, expect, it } from 'vitest'
import { startApp } from './kit'

const CASHIER = ['signedIn', 'goods', 'sell', 'members', 'writeOff']
const KEEPER = ['signedIn', 'goods', 'stock', 'shelves']
/**
 * The Set drops signedIn and goods, which both lists hold: 5 + 4 - 2 shared + manage gives 8
 * rights.
 */
const OWNER = [...new Set([...CASHIER, ...KEEPER, 'manage'])]

/**
 * The role and rights go both to storage and to staff/me, so the two agree by default. The service
 * argument is spread last, so a case can replace any default reply by using the same key.
 */
function signedIn(role: string, rights: string[], entry: string, service: Record<string, unknown> = {}) {
  return startApp({
    storage: { token: 't1', mchId: 'M0000000001', userName: '小王', role, rights },
    entry,
    service: {
      'banner/getList': { code: 0, list: [] },
      'merchantmembercard/info': { code: 0, merchantMemberCard: { id: 1 } },
      'staff/me': { code: 0, user: { name: '小王', role, rights } },
      'accountrecord/getStatistical/*': { code: 0 },
      ...service,
    },
  })
}

describe('what each role sees', () => {
  it.each([
    [
      'a cashier',
      'cashier',
      CASHIER,
      ['收银 收款', '卡券 会员卡', '报表 销售记录'],
      ['库存', '商品入库', '商品上架', '商城订单', '次卡', '优惠券', '卡券记录', '入库记录'],
    ],
    [
      'a stock keeper',
      'keeper',
      KEEPER,
      ['进销存 库存 商品入库 商品出库', '货架 商品上架 扫码购商品 商城商品', '报表 入库记录 出库记录'],
      ['收款', '会员卡', '销售记录', '商城订单'],
    ],
  ])('%s sees on the home grid only what the role can use', async (_who, role, rights, shown, hidden) => {
    const app = await signedIn(role, rights, 'pages/index/index')
    const text = app.text()
    // Most expected strings join a group heading to its entries, so this also checks the grouping
    // and order of the icons, not just their presence.
    for (const words of shown) expect(text).toContain(words)
    for (const word of hidden) expect(text).not.toContain(word)
  })

  it.each([
    ['cashier', CASHIER, ['首页', '收款', '核销', '我的']],
    ['keeper', KEEPER, ['首页', '入库', '我的']],
    ['owner', OWNER, ['首页', '入库', '收款', '核销', '我的']],
  ])('the tab bar of a %s holds only the tabs it can use', async (role, rights, tabs) => {
    const app = await signedIn(role, rights, 'pages/index/index')
    // An exact comparison: a surplus tab or a wrong order fails as well as a missing one.
    expect(app.findAll('.frame-tab-text').map((t) => t.textContent?.trim())).toEqual(tabs)
  })

  it.each([
    ['cashier', CASHIER, '小王 店员', ['会员', '更新', '修改密码'], ['今日累计', '充值', '店铺', '员工管理']],
    ['keeper', KEEPER, '小王 库管', ['更新', '修改密码'], ['今日累计', '会员', '员工管理']],
    ['owner', OWNER, '小王 店长', ['今日累计', '充值', '会员', '店铺', '员工管理', '修改密码'], []],
  ])(
    'the centre of a %s shows its icons and asks for the statistics only when it may',
    async (role, rights, who, shown, hidden) => {
      const app = await signedIn(role, rights, 'pages/center/center')
      const text = app.text()
      expect(text).toContain(who)
      for (const word of shown) expect(text).toContain(word)
      for (const word of hidden) expect(text).not.toContain(word)
      // The text can't show whether a request was made, so the calls are counted: one for the
      // owner, none for the cashier or keeper.
      expect(app.service.callsTo('accountrecord/getStatistical/*')).toHaveLength(role === 'owner' ? 1 : 0)
    },
  )

  it('follows a role changed since the sign-in, as the service tells it on the next show of the centre', async () => {
    // Storage still says cashier while staff/me says keeper. The screen must take the service's
    // answer and also write the new rights back to storage, replacing the old ones.
    const app = await signedIn('cashier', CASHIER, 'pages/center/center', {
      'staff/me': { code: 0, user: { name: '小王', role: 'keeper', rights: KEEPER } },
    })
    expect(app.text()).toContain('小王 库管')
    expect(app.text()).not.toContain('会员')
    expect(app.storage.get('rights')).toEqual(KEEPER)
  })

  it('shows the refusal on a screen opened by its address without the right, and asks the service nothing for it', async () => {
    // The cashier's rights lack stock. Opening the page directly bypasses the home grid, so the
    // page itself has to refuse, and must do so before it requests any stock details.
    const app = await signedIn('cashier', CASHIER, 'pages/jxc/stock-details')
    expect(app.text()).toContain('无权限操作')
    expect(app.service.callsTo('g=App&m=Jxc&a=kcdetails')).toHaveLength(0)
  })
})

describe('staff management', () => {
  // The order matters: other cases take staff[1] as the cashier, and the owner at index 0 is the
  // row that must offer no buttons.
  const staff = [
    {
      userId: 1,
      name: '演示店长',
      username: 'demo',
      phone: '13800000001',
      role: 'owner',
      roleName: '店长',
      disabled: false,
    },
    {
      userId: 5,
      name: '小王',
      username: 'wang',
      phone: '13900000001',
      role: 'cashier',
      roleName: '店员',
      disabled: false,
    },
  ]

  it('adds a member of staff and shows the password the service made once', async () => {
    const app = await signedIn('owner', OWNER, 'pages/center/staff', {
      'staff/list': { code: 0, list: staff },
      'staff/add': { code: 0, userId: 6, password: 'k7m2p9q4xa' },
    })
    expect(app.text()).toContain('小王 店员')
    await app.tap('添加员工')
    await app.input('[placeholder="请输入员工姓名"]', '小李')
    await app.input('[placeholder="请输入手机号"]', '13900000002')
    await app.input('[placeholder="员工登录用的用户名"]', 'li')
    await app.tap('库管')
    await app.tap('保存')
    // toEqual fixes the full set of fields: the password left blank is still sent as an empty
    // string, and a keeper carries no storeIds.
    expect(app.service.last('staff/add')?.body).toEqual({
      name: '小李',
      phone: '13900000002',
      username: 'li',
      password: '',
      role: 'keeper',
    })
    expect(app.modal()?.content).toContain('k7m2p9q4xa')
    // One read on opening and one after the add, which is how the new member gets into the list.
    expect(app.service.callsTo('staff/list')).toHaveLength(2)
  })

  it('limits a cashier to the stores chosen, and names them in the list', async () => {
    const stores = { S1: { storeId: 'S1', name: '一号店' }, S2: { storeId: 'S2', name: '二号店' } }
    const app = await signedIn('owner', OWNER, 'pages/center/staff', {
      'staff/list': { code: 0, list: [{ ...staff[1], storeIds: ['S2'] }] },
      'store/map': { code: 0, map: stores },
      'staff/add': { code: 0, userId: 6, password: '' },
    })
    // The list holds only the id S2; the name comes from the store map.
    expect(app.text()).toContain('收银门店：二号店')
    await app.tap('添加员工')
    await app.tap('二号店')
    await app.tap('保存')
    // No role was tapped, so cashier is the form's starting choice. One chosen store is sent as
    // 'S2'.
    expect(app.service.last('staff/add')?.body).toMatchObject({ role: 'cashier', storeIds: 'S2' })
  })

  it('changes a cashier’s stores after adding them, and back to every store', async () => {
    const stores = { S1: { storeId: 'S1', name: '一号店' }, S2: { storeId: 'S2', name: '二号店' } }
    const app = await signedIn('owner', OWNER, 'pages/center/staff', {
      'staff/list': { code: 0, list: [{ ...staff[1], storeIds: ['S2'] }] },
      'store/map': { code: 0, map: stores },
      'staff/update': { code: 0, msg: '修改成功' },
    })
    await app.tap('修改')
    await app.tap('一号店')
    await app.tap('保存门店')
    // S2 was already selected from the list and S1 was tapped afterwards, hence the order S2, S1.
    // The numeric userId 5 arrives as the string '5'.
    expect(app.service.last('staff/update')?.body).toEqual({ userId: '5', storeIds: ['S2', 'S1'] })
    // The list read again still says 二号店: taking it off leaves none, which is every store.
    await app.tap('修改')
    await app.tap('二号店')
    await app.tap('保存门店')
    // No stores is sent as an empty string rather than by leaving the field out, so the request
    // still states the change.
    expect(app.service.last('staff/update')?.body).toEqual({ userId: '5', storeIds: '' })
    // One read on opening and one after each of the two saves.
    expect(app.service.callsTo('staff/list')).toHaveLength(3)
  })

  it('offers no change of the owner, and disables a member of staff only once confirmed', async () => {
    const app = await signedIn('owner', OWNER, 'pages/center/staff', {
      'staff/list': { code: 0, list: staff },
      'staff/disable': { code: 0, msg: '已停用' },
    })
    // One row of buttons: the cashier's; the owner's row has none.
    expect(app.text().match(/停用/g)).toHaveLength(1)
    await app.tap('停用')
    // The tap alone may only open the dialog; the request waits for its confirmation.
    expect(app.service.callsTo('staff/disable')).toHaveLength(0)
    await app.modal()!.confirm()
    expect(app.service.last('staff/disable')?.body).toEqual({ userId: '5', disabled: '1' })
  })

  it('changes one’s own password, and shows a refusal keeping what was typed', async () => {
    const app = await signedIn('cashier', CASHIER, 'pages/center/password', {
      'staff/changePassword': { code: 1, msg: '原密码错误' },
    })
    await app.input('[placeholder="请输入原密码"]', 'old-pw')
    await app.input('[placeholder="6到64位"]', 'new-pw-1')
    await app.input('[placeholder="再次输入新密码"]', 'new-pw-1')
    await app.tap('确认修改')
    expect(app.service.last('staff/changePassword')?.body).toEqual({
      oldPassword: 'old-pw',
      password: 'new-pw-1',
      repassword: 'new-pw-1',
    })
    expect(app.toasts.at(-1)?.title).toBe('原密码错误')
    // Read from the input itself, to show that the refusal did not clear the form.
    expect((app.find('[placeholder="请输入原密码"]') as HTMLInputElement).value).toBe('old-pw')
  })
})
