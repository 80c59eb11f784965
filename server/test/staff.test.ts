// Staff accounts and roles: every registered route refuses each role that lacks its rights before it does
// anything, the owner manages the staff and can never be disabled or demoted, and a disabled user's
// sessions end.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { MSG_NO_RIGHT, allows, type Role } from '../src/http/rights'
import { SESSION_TRUST_MS, hashToken } from '../src/http/session'
import { changeCounter, likelyValues, probeRoute, recordReads, type ChangeCounter } from './routes-kit'
import { DEMO_PASSWORD, makeApp, type Kit } from './kit'

let k: Kit
/**
 * The owner's current token, which addStaff signs its calls with. tokenOf replaces it together
 * with tokens.owner.
 */
let owner: string
/**
 * Starts empty despite its type; beforeAll fills in all three roles before a test reads it.
 */
const tokens = {} as Record<Role, string>
const USERS: Record<Role, string> = { owner: 'demo', cashier: 'cashier1', keeper: 'keeper1' }
/**
 * The two staff passwords must match the one beforeAll creates those accounts with, or tokenOf
 * could not sign them in again.
 */
const PASSWORDS: Record<Role, string> = {
  owner: DEMO_PASSWORD,
  cashier: 'staff-pass-1',
  keeper: 'staff-pass-1',
}

/** The role's token, signed in again when a call before (a sign-out, a password change) ended it. */
async function tokenOf(role: Role) {
  // Looks for the session row itself. The table is keyed here by the token's hash, so the token is
  // hashed before the lookup.
  const alive = await k.db
    .selectFrom('sessions')
    .select('token_hash')
    .where('token_hash', '=', hashToken(tokens[role]))
    .executeTakeFirst()
  if (!alive) tokens[role] = await k.login(USERS[role], PASSWORDS[role])
  // Keeps the separate owner variable in step, so addStaff does not go on using an ended session.
  if (role === 'owner') owner = tokens.owner
  return tokens[role]
}
let counter: ChangeCounter
let sample: (name: string) => string

/**
 * Adds a user as the owner and returns the raw reply, so a test can check a refusal as well as a
 * success. The given fields come last and override the default name and phone; later tests rely on
 * that default name, 员工.
 */
async function addStaff(fields: Record<string, unknown>) {
  return k.call('POST', 'staff/add', { name: '员工', phone: '13900000001', ...fields }, owner)
}

beforeAll(async () => {
  // The recorder is attached while the app is being built, so that probeRoute can later tell which
  // fields a route reads.
  k = await makeApp({ extend: (app: FastifyInstance) => recordReads(app) })
  owner = await k.login()
  tokens.owner = owner
  for (const [username, role] of [
    ['cashier1', 'cashier'],
    ['keeper1', 'keeper'],
  ] as const) {
    // The owner's token must be in place before this loop, because addStaff uses it. Each new user
    // is signed in at once to fill the tokens table.
    const r = await addStaff({ username, role, password: 'staff-pass-1' })
    expect(r.code).toBe(0)
    tokens[role] = await k.login(username, 'staff-pass-1')
  }
  counter = await changeCounter(k.db)
  sample = await likelyValues(k.db, 'M0000000001')
}, 60_000)
afterAll(() => k.close())

describe('the rights of every route', () => {
  it('names them on every route under /app/ and /common/', () => {
    // Besides the two prefixes this takes in the addresses that begin with /g= and the upload
    // route. Only undefined counts as unnamed; a route that states an empty value on purpose
    // passes here and is left out of the next test.
    const unnamed = k.app.registeredRoutes
      .filter((r) => /^\/(app|common)\//.test(r.url) || r.url.startsWith('/g=') || r.url === '/upload')
      .filter((r) => r.rights === undefined)
      .map((r) => `${r.method} ${r.url}`)
    expect(unnamed).toEqual([])
  })

  it('refuses each role that lacks them, writing nothing, and lets each role that holds them through', async () => {
    // The type guard narrows both method and rights, so the loop below can use them without casts.
    // Routes of other methods, or with no rights to check, are left out.
    const routes = k.app.registeredRoutes.filter(
      (r): r is typeof r & { method: 'GET' | 'POST'; rights: NonNullable<typeof r.rights> } =>
        (r.method === 'GET' || r.method === 'POST') && !!r.rights,
    )
    // A floor on the number of routes, because an empty list would let the loop below pass without
    // testing anything.
    expect(routes.length).toBeGreaterThan(50)
    // Failures are gathered and compared once at the end, so a single run names every route that
    // misbehaves instead of stopping at the first.
    const problems: string[] = []
    let refusals = 0
    for (const route of routes) {
      // The values that lead the owner's call past its checks: a refusal of the role is then the right's.
      const probe = await probeRoute(k.app, route, await tokenOf('owner'), sample)
      // Gives each field name the probe found a sample value, so the role's call carries the same
      // kind of input as the owner's.
      const fields = Object.fromEntries(probe.names.map((n) => [n, sample(n)]))
      const send = async (token: string) => {
        const url = route.url.replace(/:\w+/g, sample('path')).replace(/\*$/, sample('path'))
        // The token travels in the query for both methods. The fields join it for a GET and go
        // into a form body for a POST.
        const q = new URLSearchParams({ token, ...(route.method === 'GET' ? fields : {}) })
        const res = await k.app.inject({
          method: route.method,
          url: `${url}${url.includes('?') ? '&' : '?'}${q}`,
          payload: route.method === 'POST' ? new URLSearchParams(fields).toString() : undefined,
          headers: route.method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
        })
        // Returns the text unparsed, since some routes answer with a page and not with JSON.
        return res.body
      }
      for (const role of ['cashier', 'keeper'] as const) {
        const where = `${role} ${route.method} ${route.url}`
        // For a role that holds the right, only the no-right message counts as a problem. The call
        // may still fail for other reasons, such as a sample value that does not suit it.
        if (allows(role, route.rights)) {
          if ((await send(await tokenOf(role))).includes(MSG_NO_RIGHT)) problems.push(`${where}: refused`)
          continue
        }
        // Taken just before the refused call, so that what changedSince reports below belongs to
        // this role and route.
        const before = await counter.read()
        const body = await send(await tokenOf(role))
        refusals++
        // Keeps the first 80 characters of the reply, enough to see what the route did instead.
        // JSON replies must also carry code 1, while pages only need to contain the message.
        if (!body.includes(MSG_NO_RIGHT)) problems.push(`${where}: not refused (${body.slice(0, 80)})`)
        else if (!probe.isPage && JSON.parse(body).code !== 1) problems.push(`${where}: code is not 1`)
        const changed = await counter.changedSince(before)
        // A refusal that comes after a write would still show the right message, so the changes
        // are checked separately.
        if (changed.length > 0) problems.push(`${where}: refused but changed ${changed.join(', ')}`)
      }
    }
    expect(problems).toEqual([])
    // Shows that the refusing branch really ran; if the roles were allowed nearly everywhere, the
    // list of problems would be empty as well.
    expect(refusals).toBeGreaterThan(40)
  }, 300_000)
})

describe('staff accounts', () => {
  it('lists the staff with their roles and adds one with a password made and shown once', async () => {
    // No password is given, so the server makes one and returns it: ten characters from a to z and
    // 2 to 9, which leaves out the digits 0 and 1.
    const r = await addStaff({ username: 'made_pw', role: 'cashier', name: '小王' })
    expect(r.code).toBe(0)
    expect(r.password).toMatch(/^[a-z2-9]{10}$/)
    const stored = await k.db
      .selectFrom('users')
      .select(['password_hash', 'role'])
      .where('username', '=', 'made_pw')
      .executeTakeFirstOrThrow()
    // The stored hash must not contain the password as plain text. The sign-in after it shows that
    // the returned password is the one that was stored.
    expect(stored.password_hash).not.toContain(r.password)
    expect((await k.call('POST', 'appLogin', { username: 'made_pw', password: r.password })).role).toBe(
      'cashier',
    )
    // A password the owner typed is not sent back; the reply holds an empty string in its place.
    const typed = await addStaff({ username: 'typed_pw', role: 'keeper', password: 'abcdef' })
    expect(typed.password).toBe('')
    const list = (await k.call('GET', 'staff/list', {}, owner)).list
    // Only part of the list is compared, because it also holds the cashier and keeper that
    // beforeAll added.
    expect(list.map((u: any) => [u.username, u.roleName, u.disabled])).toEqual(
      expect.arrayContaining([
        ['demo', '店长', false],
        ['made_pw', '店员', false],
        ['typed_pw', '库管', false],
      ]),
    )
    // Another merchant's owner sees only their own.
    const other = await k.login('demo2')
    const theirs = (await k.call('GET', 'staff/list', {}, other)).list
    expect(theirs.map((u: any) => u.username)).toEqual(['demo2'])
  })

  it.each([
    ['an unknown role', { username: 'x_role', role: 'boss' }, '请选择店员或库管'],
    ['a second owner', { username: 'x_owner', role: 'owner' }, '请选择店员或库管'],
    ['a name taken', { username: 'demo', role: 'cashier' }, '该账号已被注册'],
    ['a short password', { username: 'x_pw', role: 'cashier', password: '123' }, '密码长度须为6到64位'],
    ['a bad phone', { username: 'x_ph', role: 'cashier', phone: '123' }, '请输入正确的手机号'],
    [
      'another merchant’s store',
      { username: 'x_st', role: 'cashier', storeIds: 'S2026000003' },
      '门店不存在',
    ],
  ])('refuses %s', async (_what, fields, msg) => {
    // The default password is valid and comes before the row's fields, so each case has one bad
    // value and its message can only come from that value. The short-password case overrides the
    // default with 123.
    expect(await addStaff({ password: 'abcdef', ...fields })).toMatchObject({ code: 1, msg })
  })

  it('never disables, demotes or resets the owner, nor touches another merchant’s user', async () => {
    const demo = await k.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', 'demo')
      .executeTakeFirstOrThrow()
    const demo2 = await k.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', 'demo2')
      .executeTakeFirstOrThrow()
    const before = await counter.read()
    // Runs three changes against two users, six calls in all. The merchant's own owner is found
    // but protected, while the other merchant's user is answered as if there were no such person.
    for (const [path, args] of [
      ['staff/disable', { disabled: 1 }],
      ['staff/update', { role: 'cashier' }],
      ['staff/resetPassword', {}],
    ] as const) {
      expect(await k.call('POST', path, { userId: demo.id, ...args }, owner)).toMatchObject({ code: 1 })
      expect(await k.call('POST', path, { userId: demo2.id, ...args }, owner)).toMatchObject({
        code: 1,
        msg: '员工不存在',
      })
    }
    // Covers all six refused calls at once: none of them may have written anything.
    expect(await counter.changedSince(before)).toEqual([])
    // Signs in with the usual password, which would fail if the owner had been disabled or the
    // password reset.
    expect(await k.login()).toBeTruthy()
  })

  it('changes a role at once in this process and ends a disabled user’s sessions', async () => {
    await addStaff({ username: 'moving', role: 'cashier', password: 'abcdef' })
    const t = await k.login('moving', 'abcdef')
    const { id } = await k.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', 'moving')
      .executeTakeFirstOrThrow()
    // A cashier may not read the warehouse goods. This call also uses the session before the role
    // changes, so the later success shows that the new role reaches a session already in use.
    expect((await k.call('GET', 'whgoods/list', {}, t)).msg).toBe(MSG_NO_RIGHT)
    expect(await k.call('POST', 'staff/update', { userId: id, role: 'keeper' }, owner)).toMatchObject({
      code: 0,
    })
    // The same token as before, with no new sign-in between.
    expect((await k.call('GET', 'whgoods/list', {}, t)).code).toBe(0)
    expect((await k.call('GET', 'staff/me', {}, t)).user).toMatchObject({ role: 'keeper', roleName: '库管' })

    expect(await k.call('POST', 'staff/disable', { userId: id, disabled: 1 }, owner)).toMatchObject({
      code: 0,
    })
    // Code 102 is what an ended session gets, while a fresh sign-in is told that the account is
    // disabled.
    expect((await k.call('GET', 'staff/me', {}, t)).code).toBe(102)
    expect(await k.call('POST', 'appLogin', { username: 'moving', password: 'abcdef' })).toMatchObject({
      code: 1,
      msg: '账号已停用，请联系店长',
    })
    // Enabling the user again brings back the old password, though the test signs in anew since
    // the earlier session is gone.
    await k.call('POST', 'staff/disable', { userId: id, disabled: 0 }, owner)
    expect(await k.login('moving', 'abcdef')).toBeTruthy()
  })

  it('refuses a session another process took on trust once its trust runs out after the user is disabled', async () => {
    await addStaff({ username: 'elsewhere', role: 'cashier', password: 'abcdef' })
    const t = await k.login('elsewhere', 'abcdef')
    // This call succeeds and leaves the session trusted in this process, which is the state the
    // rest of the test needs.
    expect((await k.call('GET', 'staff/me', {}, t)).code).toBe(0)
    // As another process disabling them would: the row changes, this process's trust does not know.
    await k.db.updateTable('users').set({ disabled: 1 }).where('username', '=', 'elsewhere').execute()
    // The real time is read before the clock is replaced, so the fake time can be set relative to
    // it.
    const start = Date.now()
    const clock = vi.spyOn(Date, 'now')
    try {
      // Moves the clock one millisecond past the trust period, so the next call has to look at the
      // user's row again. Only Date.now is replaced; timers keep running and the test does not
      // have to wait.
      clock.mockReturnValue(start + SESSION_TRUST_MS + 1)
      // The session row was never removed here, so the answer is 101 with the reason, unlike the
      // 102 after a disable through the route.
      expect(await k.call('GET', 'staff/me', {}, t)).toMatchObject({
        code: 101,
        msg: '账号已停用，请联系店长',
      })
    } finally {
      // Runs even when the check above fails; otherwise the later tests would work with a clock
      // that stands still.
      clock.mockRestore()
    }
  })

  it('resets a password: the old one stops working and their sessions end', async () => {
    await addStaff({ username: 'forgot', role: 'cashier', password: 'abcdef' })
    const t = await k.login('forgot', 'abcdef')
    const { id } = await k.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', 'forgot')
      .executeTakeFirstOrThrow()
    // The reply is the only place the new password appears in readable form, so the test takes it
    // from there for the last sign-in.
    const r = await k.call('POST', 'staff/resetPassword', { userId: id }, owner)
    expect(r.password).toMatch(/^[a-z2-9]{10}$/)
    // The session opened with the old password ends along with it.
    expect((await k.call('GET', 'staff/me', {}, t)).code).toBe(102)
    expect((await k.call('POST', 'appLogin', { username: 'forgot', password: 'abcdef' })).code).toBe(1)
    expect(await k.login('forgot', r.password)).toBeTruthy()
  })
})

describe('changing one’s own password', () => {
  it('asks the old one first, keeps this session and ends the others', async () => {
    await addStaff({ username: 'self', role: 'keeper', password: 'first-pw' })
    // Two sign-ins of one user give two sessions. The change is made through the first, so the
    // second is the one that must end.
    const here = await k.login('self', 'first-pw')
    const there = await k.login('self', 'first-pw')
    // The repeat defaults to the new password, so a call names it only when the two should differ.
    const change = (oldPassword: string, password = 'second-pw', repassword = password) =>
      k.call('POST', 'staff/changePassword', { oldPassword, password, repassword }, here)
    // The order matters: the first two calls are refused and must leave the password alone,
    // because the third still gives first-pw as the old one.
    expect(await change('wrong-pw')).toMatchObject({ code: 1, msg: '原密码错误' })
    expect(await change('first-pw', 'second-pw', 'other-pw')).toMatchObject({ msg: '两次输入的密码不一致' })
    expect(await change('first-pw')).toMatchObject({ code: 0 })
    expect((await k.call('GET', 'staff/me', {}, here)).code).toBe(0)
    expect((await k.call('GET', 'staff/me', {}, there)).code).toBe(102)
    expect((await k.call('POST', 'appLogin', { username: 'self', password: 'first-pw' })).code).toBe(1)
    expect(await k.login('self', 'second-pw')).toBeTruthy()
  })

  it('counts wrong old passwords against the sign-in limits', async () => {
    // Uses demo2 because no later test signs in as that user, so reaching the limit does not get
    // in their way.
    const t = await k.login('demo2', DEMO_PASSWORD)
    let last: any
    // The calls run one after another and only the last reply is kept: by the sixth attempt the
    // answer is the limit's message, no longer the one for a wrong password.
    for (let i = 0; i < 6; i++)
      last = await k.call(
        'POST',
        'staff/changePassword',
        { oldPassword: 'nope', password: 'abcdefg', repassword: 'abcdefg' },
        t,
      )
    expect(last.msg).toBe('尝试次数过多，请稍后再试')
  })
})

describe('a cashier limited to a store', () => {
  it('chooses among their stores only, sells there and nowhere else, and sees only their own sales', async () => {
    const S2 = 'S2026000002'
    // storeIds ties the cashier to the second store; the tests above add cashiers without it.
    await addStaff({ username: 'only_two', role: 'cashier', password: 'abcdef', storeIds: S2 })
    const t = await k.login('only_two', 'abcdef')
    expect(Object.keys((await k.call('GET', 'store/map', {}, t)).map)).toEqual([S2])
    // Takes goods with more than five in stock, so selling one cannot fail for lack of stock. The
    // order by id makes the choice the same on each run.
    const good = await k.db
      .selectFrom('store_goods')
      .select(['goods_id', 'goods_name', 'store_id'])
      .where('merchant_id', '=', 'M0000000001')
      .where('amount', '>', 5)
      .orderBy('id')
      .execute()
    const sale = (storeId: string, token: string) => {
      // Picks the first such item of the store being sold from; the seeded data must have one in
      // both stores.
      const g = good.find((r) => r.store_id === storeId)!
      return k.call(
        'POST',
        'order/save',
        {
          storeId,
          state: 1,
          paytype: '0',
          'storeGoodsList[0].goodsId': g.goods_id,
          'storeGoodsList[0].goodsName': g.goods_name,
          'storeGoodsList[0].amount': 1,
        },
        token,
      )
    }
    const before = await counter.read()
    expect(await sale('S2026000001', t)).toMatchObject({ code: 1, msg: '无权在该门店操作' })
    // The refused sale must leave no trace, neither an order nor a change in stock.
    expect(await counter.changedSince(before)).toEqual([])
    const mine = await sale(S2, t)
    expect(mine.code).toBe(0)
    // The owner's sale at the other store gives the lists below something the cashier must not
    // see.
    expect((await sale('S2026000001', await tokenOf('owner'))).code).toBe(0)

    const order = await k.db
      .selectFrom('orders')
      .select(['operator_id', 'clerk_name'])
      .where('merchant_id', '=', 'M0000000001')
      .where('order_no', '=', mine.orderNo)
      .executeTakeFirstOrThrow()
    // The order keeps the name of whoever sold it, here the default name from addStaff.
    expect(order.clerk_name).toBe('员工')
    const records = async (token: string) =>
      (await k.call('GET', 'orderitem/getSalesrecord', { page: 1, limit: 100 }, token)).page.list.map(
        (r: any) => r.oid,
      )
    // Exact equality: the one sale this cashier made and nothing else, although no store or user
    // is named in the request.
    expect(await records(t)).toEqual([mine.orderNo])
    expect(await records(await tokenOf('owner'))).toContain(mine.orderNo)
    expect((await records(await tokenOf('owner'))).length).toBeGreaterThan(1)
  })

  it('sees the takings of their own store only', async () => {
    const S2 = 'S2026000002'
    await addStaff({ username: 'totals_two', role: 'cashier', password: 'abcdef', storeIds: S2 })
    const t = await k.login('totals_two', 'abcdef')
    const refused = { code: 1, msg: '无权在该门店操作' }
    for (const [method, path] of [
      ['GET', 'shift/current'],
      ['GET', 'shift/list'],
      ['GET', 'overview/summary'],
    ] as const) {
      // Each path is tried with both stores, so the refusal is shown to come from the store and
      // not from the cashier's role.
      expect(await k.call(method, path, { storeId: 'S2026000001' }, t)).toMatchObject(refused)
      expect((await k.call(method, path, { storeId: S2 }, t)).code).toBe(0)
    }
    // Naming no store is their store, not every store.
    expect((await k.call('GET', 'shift/current', {}, t)).data.storeId).toBe(S2)
    const closes = (await k.call('GET', 'shift/list', {}, t)).page.list
    expect(closes.every((c: any) => c.storeId === S2)).toBe(true)
    // A close at the first store, made by the owner. The time in the key keeps it apart from other
    // closes, since a repeated key would not make a new one.
    const ownerClose = await k.call(
      'POST',
      'shift/close',
      { storeId: 'S2026000001', counted: '0', key: `owner-${Date.now()}` },
      await tokenOf('owner'),
    )
    // The request names only the close's id, so the refusal has to come from the store recorded on
    // that close.
    expect(await k.call('POST', 'shift/print', { id: ownerClose.data.id }, t)).toMatchObject(refused)
  })
})

describe('the operator on each record', () => {
  it('records who made a recharge and a stock-in', async () => {
    const cashier = await tokenOf('cashier')
    const keeper = await tokenOf('keeper')
    // Maps each username to its user id, to compare with the operator stored on the rows.
    const ids = Object.fromEntries(
      (
        await k.db
          .selectFrom('users')
          .select(['id', 'username'])
          .where('merchant_id', '=', 'M0000000001')
          .execute()
      ).map((u) => [u.username, u.id]),
    )
    const recharged = await k.call(
      'POST',
      'merchantmembercard/recharge',
      { memId: '880000000002', payType: 4, amount: '10' },
      cashier,
    )
    expect(recharged.code).toBe(0)
    // Newest first, so this reads the recharge just made and not an older one.
    const ledger = await k.db
      .selectFrom('member_ledger')
      .select('operator_id')
      .where('merchant_id', '=', 'M0000000001')
      .where('kind', '=', 'recharge')
      .orderBy('created_at', 'desc')
      .executeTakeFirstOrThrow()
    expect(ledger.operator_id).toBe(ids.cashier1)

    // The goods code belongs to this test alone, which lets the query below find the row without
    // sorting.
    const stockIn = await k.call(
      'POST',
      'whchangerecored/save',
      {
        pic: 'uploads/seed/goods1.png',
        goodsName: '操作员测试',
        whId: sample('whId'),
        goodsId: '6900000099999',
        goodsType: 1,
        unit: '件',
        procPrice: '1',
        retailPrice: '2',
        supplier: '测试供应商',
        amount: '5',
      },
      keeper,
    )
    expect(stockIn.code).toBe(0)
    const record = await k.db
      .selectFrom('stock_in_records')
      .select('operator_id')
      .where('merchant_id', '=', 'M0000000001')
      .where('goods_id', '=', '6900000099999')
      .executeTakeFirstOrThrow()
    expect(record.operator_id).toBe(ids.keeper1)
  })
})

/** The user id of the role's demo-merchant user. */
const idOf = async (role: Role) =>
  (
    await k.db
      .selectFrom('users')
      .select('id')
      .where('merchant_id', '=', 'M0000000001')
      .where('username', '=', USERS[role])
      .executeTakeFirstOrThrow()
  ).id

describe('the operator on every kind of record', () => {
  const M = 'M0000000001'
  const S1 = 'S2026000001'
  // Reads the row afresh at each call. The shelf change sends the row's id as the field name and 1
  // as the quantity, so a row with more than three leaves room for it.
  const storeGood = () =>
    k.db
      .selectFrom('store_goods')
      .select(['id', 'goods_id', 'amount'])
      .where('merchant_id', '=', M)
      .where('store_id', '=', S1)
      .where('amount', '>', 3)
      .orderBy('id')
      .executeTakeFirstOrThrow()
  // The highest id is the latest movement of that kind, which is the one the case has just caused.
  const newestMovement = (kind: string) =>
    k.db
      .selectFrom('stock_movements')
      .select('operator_id')
      .where('merchant_id', '=', M)
      .where('kind', '=', kind)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()

  // Each: who makes it, the call, and where its row keeps the user.
  const cases: [string, Role, () => Promise<any>, () => Promise<{ operator_id: number | null }>][] = [
    [
      'a write-off',
      'cashier',
      async () =>
        k.call(
          'POST',
          'couponrecord/writeOff',
          { cardNo: '610000000001', storeId: S1 },
          await tokenOf('cashier'),
        ),
      () =>
        k.db
          .selectFrom('coupon_writeoffs')
          .select('operator_id')
          .where('merchant_id', '=', M)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow(),
    ],
    [
      'a stock correction',
      'owner',
      async () => {
        // Reads the current stock and sends one more, so the correction always has a difference to
        // record: a stock of 5 is sent as 6.
        const g = await k.db
          .selectFrom('warehouse_goods')
          .select(['goods_id', 'amount'])
          .where('merchant_id', '=', M)
          .orderBy('id')
          .executeTakeFirstOrThrow()
        return k.call(
          'POST',
          'g=App&m=Jxc&a=kcdetails',
          { barcode: g.goods_id, totalqty: Number(g.amount) + 1 },
          await tokenOf('owner'),
        )
      },
      () => newestMovement('correction'),
    ],
    [
      'a shelf change',
      'keeper',
      async () =>
        k.call(
          'POST',
          'storegoods/batchup?sjType=0',
          { [(await storeGood()).id]: 1 },
          await tokenOf('keeper'),
          true,
        ),
      () => newestMovement('shelf'),
    ],
    [
      'a shift close',
      'cashier',
      async () =>
        k.call(
          'POST',
          'shift/close',
          { storeId: S1, counted: '0.00', key: `op-${Date.now()}` },
          await tokenOf('cashier'),
        ),
      () =>
        k.db
          .selectFrom('shift_closes')
          .select('operator_id')
          .where('merchant_id', '=', M)
          .orderBy('closed_at', 'desc')
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow(),
    ],
  ]
  // The table is built while tests are collected, before beforeAll has run. That is why the calls
  // and the reads are functions: tokens and rows do not exist yet at that point.
  it.each(cases)('records who made %s', async (_what, role, act, read) => {
    const r = await act()
    // Two reply shapes are accepted: one with a code, where 0 is success, and one with a status,
    // where 1 is turned into 0. A reply with neither is compared whole, so the failure message
    // shows it.
    expect(r.code ?? (r.status === 1 ? 0 : r)).toBe(0)
    expect((await read()).operator_id).toBe(await idOf(role))
  })
})

describe('the record lists filtered by staff', () => {
  const M = 'M0000000001'

  beforeAll(async () => {
    // A stock-in by the keeper and a recharge by the cashier, beside the owner's seeded ones.
    const stockIn = await k.call(
      'POST',
      'whchangerecored/save',
      {
        pic: 'uploads/seed/goods1.png',
        goodsName: '员工筛选',
        whId: sample('whId'),
        goodsId: '6900000088888',
        goodsType: 1,
        unit: '件',
        procPrice: '1',
        retailPrice: '2',
        supplier: '测试供应商',
        amount: '3',
      },
      await tokenOf('keeper'),
    )
    // Checked in the setup, so a failed save is reported here and not as a missing row in a later
    // test.
    expect(stockIn.code).toBe(0)
    const recharged = await k.call(
      'POST',
      'merchantmembercard/recharge',
      { memId: '880000000002', payType: 4, amount: '12' },
      await tokenOf('cashier'),
    )
    expect(recharged.code).toBe(0)
  })

  // Each list: its path, where its rows sit, and the row's operator name ('' when the list shows none).
  const lists: [string, (r: any) => any[], ((row: any) => string) | null][] = [
    ['whchangerecored/getList', (r) => r.page.list, (row) => row.operator],
    ['outwhrecord/list', (r) => r.page.list, (row) => row.username],
    ['accountrecord/getList', (r) => r.page.list, (row) => row.operator],
    ['accountrecord/getRechargeList/', (r) => r.pages.list, (row) => row.operator],
    ['orderitem/getSalesrecord', (r) => r.page.list, (row) => row.operator],
    ['storegoods/shortfalls', (r) => r.page.list, (row) => row.operator],
  ]
  it.each(lists)('%s shows one user’s rows when asked, and everyone’s else', async (path, rows, nameOf) => {
    const owner = await tokenOf('owner')
    // Names are looked up by id, because the rows show a name while the filter takes an id.
    const names = Object.fromEntries(
      (await k.db.selectFrom('users').select(['id', 'name']).where('merchant_id', '=', M).execute()).map(
        (u) => [u.id, u.name],
      ),
    )
    // The unfiltered list, asked for as the owner, sets the upper bound for each filtered one
    // below.
    const all = rows(await k.call('GET', path, { page: 1, limit: 100 }, owner))
    for (const role of ['owner', 'keeper', 'cashier'] as const) {
      const id = await idOf(role)
      const theirs = rows(await k.call('GET', path, { page: 1, limit: 100, operatorId: id }, owner))
      expect(theirs.length).toBeLessThanOrEqual(all.length)
      // Each row that comes back must carry the name of the user asked for. An empty result
      // passes, since not every role has rows in every list.
      if (nameOf) for (const row of theirs) expect(nameOf(row)).toBe(names[id])
    }
    // An operator id that is not a number is refused instead of being ignored, which would return
    // everyone's rows.
    expect(await k.call('GET', path, { operatorId: 'x' }, owner)).toMatchObject({ code: 1 })
  })

  it('names the keeper on their stock-in and the cashier on their recharge', async () => {
    const owner = await tokenOf('owner')
    const keeperRows = (
      await k.call('GET', 'whchangerecored/getList', { operatorId: await idOf('keeper'), limit: 100 }, owner)
    ).page.list
    expect(keeperRows.map((r: any) => r.goodsId)).toContain('6900000088888')
    const cashierRows = (
      await k.call('GET', 'accountrecord/getList', { operatorId: await idOf('cashier'), limit: 100 }, owner)
    ).page.list
    // Looks for the recharge of 12 made in the setup; the amount comes back as a number though it
    // was sent as text.
    expect(cashierRows.some((r: any) => r.amount === 12)).toBe(true)
    expect(cashierRows.every((r: any) => r.operator === '员工')).toBe(true)
  })

  it('shows a cashier only their own sales, whoever they ask for', async () => {
    const cashier = await tokenOf('cashier')
    const ownerId = await idOf('owner')
    const asked = (
      await k.call('GET', 'orderitem/getSalesrecord', { operatorId: ownerId, limit: 100 }, cashier)
    ).page.list
    const own = (await k.call('GET', 'orderitem/getSalesrecord', { limit: 100 }, cashier)).page.list
    // Asking for the owner's sales is not an error for a cashier: the filter gives way and the
    // reply equals the one without it.
    expect(asked).toEqual(own)
    const byOwner = (
      await k.call(
        'GET',
        'orderitem/getSalesrecord',
        { operatorId: ownerId, limit: 100 },
        await tokenOf('owner'),
      )
    ).page.list
    // The owner must have sales of their own, or the check that none of them reached the cashier
    // would prove nothing.
    expect(byOwner.length).toBeGreaterThan(0)
    // Compares order numbers, so a single sale found in both lists fails the test.
    expect(byOwner.some((r: any) => own.some((o: any) => o.oid === r.oid))).toBe(false)
  })
})
