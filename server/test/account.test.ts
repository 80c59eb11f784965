/*
 * Drives sign-in, password hashing, sessions, registration and SMS codes mostly through injected
 * HTTP requests, and calls login, addPlaces and the hash functions directly where a route would
 * hide the detail. One kit, an app with its database, is built once and shared by all tests, so
 * rows written by one test stay for the next. Registration depends on this: the code sent in its
 * first test is the one spent later, so those tests must keep their order. Expiry and limit
 * windows are mostly reached by moving stored timestamps with fromNow rather than by waiting.
 */
import { scryptSync } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  LOGIN_MAX_CLIENT_FAILURES,
  LOGIN_MAX_NAME_FAILURES,
  MSG_BAD_LOGIN,
  MSG_TOO_MANY,
  SMS_CLIENT_MAX,
  SMS_CLIENT_WINDOW_MS,
  login,
} from '../src/account/service'
import { loadSettings } from '../src/settings'
import { addPlaces } from '../scripts/add-places'
import { buildApp } from '../src/app'
import { fromNow, now } from '../src/db/time'
import { currentCost, hashPassword, verifyPassword } from '../src/account/passwords'
import { HASH_QUEUE, HASH_THREADS, scryptOnPool, waitingHashes } from '../src/account/hash-pool'
import { hashToken } from '../src/http/session'
import { DEMO_PASSWORD, makeApp, type Kit } from './kit'

let kit: Kit
beforeAll(async () => {
  kit = await makeApp()
})
afterAll(() => kit.close())

describe('appLogin', () => {
  it('signs in with the token, the merchant and the user name', async () => {
    const r = await kit.call('POST', 'appLogin', { username: 'demo', password: DEMO_PASSWORD })
    expect(r).toMatchObject({ code: 0, mchId: 'M0000000001', userName: '演示店长' })
    // 43 URL-safe base64 characters are what 32 bytes give without padding: 256 bits at 6 bits a
    // character, rounded up.
    expect(r.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // The row is looked up by the token's hash, so finding one proves that the stored key is that
    // hash.
    const stored = await kit.db
      .selectFrom('sessions')
      .selectAll()
      .where('token_hash', '=', hashToken(r.token))
      .execute()
    expect(stored).toHaveLength(1)
    // Only the hash is kept.
    const all = JSON.stringify(await kit.db.selectFrom('sessions').selectAll().execute())
    // The whole table is turned into text first, so a raw token kept in any column would be
    // caught.
    expect(all).not.toContain(r.token)
  })

  it('gives the same refusal for a wrong password and an unknown user', async () => {
    // One request has a known name with a wrong password, the other an unknown name with a
    // password that is right elsewhere. Equal replies mean that a caller cannot learn from them
    // which names exist.
    const wrong = await kit.call('POST', 'appLogin', { username: 'demo2', password: 'nope' })
    const unknown = await kit.call('POST', 'appLogin', { username: 'nobody', password: DEMO_PASSWORD })
    expect(wrong).toEqual({ code: 1, msg: '用户名或密码错误' })
    expect(unknown).toEqual(wrong)
  })

  it('asks for the missing field', async () => {
    expect(await kit.call('POST', 'appLogin', { username: '', password: '' })).toEqual({
      code: 1,
      msg: '请输入用户名',
    })
  })

  describe('guessing limits', () => {
    // A second app over the same database and settings stands for another server process. A limit
    // counted only in one app's memory would show up as a different answer from the other.
    let other: FastifyInstance
    beforeAll(async () => {
      other = await buildApp(kit.settings, kit.db)
      await other.ready()
    })
    afterAll(() => other.close())
    // Failures and known addresses would otherwise carry over from test to test. After this, a
    // test that needs COUNTER to be a user's usual address has to sign in from there first.
    beforeEach(async () => {
      await kit.db.deleteFrom('login_failures').execute()
      await kit.db.deleteFrom('user_addresses').execute()
    })

    // The injected remoteAddress acts as the client's address, which the limits count by; the last
    // argument chooses which of the two apps answers.
    const attempt = async (from: string, username: string, password: string, app = kit.app) =>
      (
        await app.inject({
          method: 'POST',
          url: '/app/appLogin',
          payload: { username, password },
          remoteAddress: from,
        })
      ).json()
    // These addresses come from ranges reserved for documentation, so they belong to no real
    // client.
    const ATTACKER = '203.0.113.7'
    const COUNTER = '198.51.100.20'
    // Writes failures straight into the table, which avoids hashing a password for each of them.
    // They are stamped with the present time and so count as recent.
    const failures = (n: number, row: (i: number) => { username: string; client: string }) =>
      kit.db
        .insertInto('login_failures')
        .values(Array.from({ length: n }, (_, i) => ({ ...row(i), failed_at: now() })))
        .execute()

    it('refuses a name after 5 wrong passwords from one address, in every process, but not the user at the counter', async () => {
      // This success makes COUNTER a usual address for demo2 before the guessing starts.
      expect((await attempt(COUNTER, 'demo2', DEMO_PASSWORD)).code).toBe(0)
      // Attempts 0, 2 and 4 go to kit.app, 1 and 3 to the other app. Neither sees five failures
      // itself, so the refusal that follows depends on a count shared through the database.
      for (let i = 0; i < 5; i++) {
        expect((await attempt(ATTACKER, 'demo2', 'wrong', i % 2 ? other : kit.app)).msg).toBe(MSG_BAD_LOGIN)
      }
      // Even the right password is refused from there now, by either process.
      expect(await attempt(ATTACKER, 'demo2', DEMO_PASSWORD)).toEqual({ code: 1, msg: MSG_TOO_MANY })
      expect((await attempt(ATTACKER, 'demo2', DEMO_PASSWORD, other)).msg).toBe(MSG_TOO_MANY)
      // The user's own phone and a new place are not.
      expect((await attempt(COUNTER, 'demo2', DEMO_PASSWORD)).code).toBe(0)
      expect((await attempt(COUNTER, 'demo2', DEMO_PASSWORD, other)).code).toBe(0)
      // This address has no failures and no earlier sign-in, which shows that five failures block
      // the pair of name and address, not the name everywhere.
      expect((await attempt('192.0.2.44', 'demo2', DEMO_PASSWORD)).code).toBe(0)

      // Ages all failures by 16 minutes. The blocked pair then gets in, so the window is shorter
      // than that.
      await kit.db
        .updateTable('login_failures')
        .set({ failed_at: fromNow(-16 * 60_000) })
        .execute()
      expect((await attempt(ATTACKER, 'demo2', DEMO_PASSWORD, other)).code).toBe(0)
    })

    it('stops spraying from one address over many names, but never the user at their usual address', async () => {
      expect((await attempt(COUNTER, 'demo', DEMO_PASSWORD)).code).toBe(0)
      // Each failure has a different name, so no single name comes near its own limit and only the
      // address's total can cause the refusal.
      await failures(LOGIN_MAX_CLIENT_FAILURES, (i) => ({ username: `u${i}`, client: ATTACKER }))
      expect(await attempt(ATTACKER, 'demo', DEMO_PASSWORD)).toEqual({ code: 1, msg: MSG_TOO_MANY })
      expect((await attempt(ATTACKER, 'nobody', 'x')).msg).toBe(MSG_TOO_MANY)
      expect((await attempt(COUNTER, 'demo', DEMO_PASSWORD, other)).code).toBe(0)
    })

    // Spreads an index over the last two bytes of an address: 300 gives 300 >> 8 = 1 and 300 & 255
    // = 44, so 10.0.1.44. Indexes below 65536 give distinct addresses.
    const many = (i: number) => `10.0.${i >> 8}.${i & 255}`

    it('stops guesses at one name from many addresses there only: not at its usual address, nor at other names', async () => {
      expect((await attempt(COUNTER, 'demo', DEMO_PASSWORD)).code).toBe(0)
      // One short of the name's limit, so the next wrong password still gets the ordinary answer
      // and is itself the failure that reaches it. The right password is then refused from an
      // address that has not failed at all.
      await failures(LOGIN_MAX_NAME_FAILURES - 1, (i) => ({ username: 'demo', client: many(i) }))
      expect((await attempt(ATTACKER, 'demo', 'wrong')).msg).toBe(MSG_BAD_LOGIN)
      expect(await attempt('192.0.2.44', 'demo', DEMO_PASSWORD)).toEqual({ code: 1, msg: MSG_TOO_MANY })
      expect((await attempt(COUNTER, 'demo', DEMO_PASSWORD, other)).code).toBe(0)
      // The same address that was just refused for demo gets in as demo2, so the block belongs to
      // the name.
      expect((await attempt('192.0.2.44', 'demo2', DEMO_PASSWORD)).code).toBe(0)
    })

    it('lets no spray over many names from many addresses lock other users out of a new address', async () => {
      // 500 failures fall on 7 names, 71 or 72 apiece, and on 500 addresses, one apiece. The total
      // is large, yet neither demo nor demo2 has a failure, so a limit on the overall count would
      // fail here.
      await failures(500, (i) => ({ username: `u${i % 7}`, client: many(i) }))
      expect((await attempt('192.0.2.44', 'demo', DEMO_PASSWORD)).code).toBe(0)
      // many(1) already has one failure of its own, which is not enough to hold up another user
      // there.
      expect((await attempt(many(1), 'demo2', DEMO_PASSWORD)).code).toBe(0)
    })

    it('keeps no failure past the window, of known names or unknown ones', async () => {
      await failures(20, (i) => ({ username: `nobody${i}`, client: ATTACKER }))
      await kit.db
        .updateTable('login_failures')
        .set({ failed_at: fromNow(-16 * 60_000) })
        .execute()
      // This single attempt is what clears the aged rows. It also records its own failure, though
      // no user has that name, so exactly one row is left.
      await attempt(ATTACKER, 'someone', 'x')
      const left = await kit.db.selectFrom('login_failures').select(['username', 'client']).execute()
      expect(left).toEqual([{ username: 'someone', client: ATTACKER }])
    })
  })
})

describe('password hashes', () => {
  it('are made with N = 2^17, r = 8, p = 1 by default, and an older hash moves over at the next sign-in', async () => {
    // Loaded from an empty environment, so this is the default cost and not the one the kit runs
    // with.
    const scryptN = loadSettings({}).scryptN
    expect(scryptN).toBe(2 ** 17)
    const user = () =>
      kit.db
        .selectFrom('users')
        .select(['password_hash', 'password_salt', 'password_params'])
        .where('username', '=', 'demo2')
        .executeTakeFirstOrThrow()
    // A hash from before, made with N = 2^14.
    const old = await hashPassword(DEMO_PASSWORD, currentCost(2 ** 14))
    // Puts the cheaper hash on demo2. The password itself stays the same, so other tests can still
    // sign in as this user afterwards.
    await kit.db
      .updateTable('users')
      .set({ password_hash: old.hash, password_salt: old.salt, password_params: old.params })
      .where('username', '=', 'demo2')
      .execute()
    const settings = { sessionDays: 30, scryptN }
    // A failed sign-in must leave the stored hash alone: a new one can only be made from a
    // password that has just been proved right.
    await expect(login(kit.db, settings, 'demo2', 'wrong', '127.0.0.9')).rejects.toThrow(MSG_BAD_LOGIN)
    expect((await user()).password_params).toBe('scrypt:16384:8:1')

    // The right password is checked against the old cost, 2^14 = 16384, and then hashed again at
    // 2^17 = 131072 with a fresh salt.
    await login(kit.db, settings, 'demo2', DEMO_PASSWORD, '127.0.0.9')
    const moved = await user()
    expect(moved.password_params).toBe('scrypt:131072:8:1')
    expect(moved.password_hash).not.toBe(old.hash)
    expect(moved.password_salt).not.toBe(old.salt)
    // Signing in again proves that the replaced hash, salt and cost fit together; a mismatch would
    // lock the user out.
    expect((await login(kit.db, settings, 'demo2', DEMO_PASSWORD, '127.0.0.9')).merchantId).toBe(
      'M0000000002',
    )
  })

  it('hashes on a bounded pool of threads of its own: the same keys as scrypt, and a full queue refused at once', async () => {
    // A tiny cost keeps the many hashes quick; the test is about the queue, not the strength.
    const cost = { N: 16, r: 8, p: 1 }
    // Fills every thread and every waiting place, then asks for one more. All jobs are started in
    // one synchronous loop, so no result can free a place before the last is asked. Both outcomes
    // become plain values, because a rejection would end Promise.all early.
    const jobs = Array.from({ length: HASH_THREADS + HASH_QUEUE + 1 }, (_, i) =>
      scryptOnPool({ password: `pw${i}`, salt: '0a0b', keyLen: 64, cost }).then(
        (hex) => ({ hex }),
        (err: Error) => ({ err: err.message }),
      ),
    )
    const done = await Promise.all(jobs)
    expect(done.at(-1)).toEqual({ err: '登录的人太多，请稍后再试' })
    // Each job has its own password, so a result handed to the wrong caller would differ from
    // Node's own scrypt for that index. The salt is given to the pool as hex and decoded to bytes
    // here.
    done.slice(0, -1).forEach((d, i) =>
      expect(d).toEqual({
        hex: scryptSync(`pw${i}`, Buffer.from('0a0b', 'hex'), 64, cost).toString('hex'),
      }),
    )
    // The waiting count must return to zero after a refusal too, or places in the queue would be
    // lost for good.
    expect(waitingHashes()).toBe(0)
  })

  it('refuses a stored cost that cannot be read or asks for more memory than a check may take', async () => {
    // The second cost has an N that is not a power of two, which scrypt requires. The third has N
    // = 2^30 with r = 8, and 128 * N * r makes 2^40 bytes, 1 TiB. The answer is false, not an
    // error, so such a row acts like a wrong password.
    for (const params of ['', 'scrypt:1000:8:1', 'scrypt:1073741824:8:1', 'bcrypt:10']) {
      expect(await verifyPassword('x', { hash: '00', salt: '00', params })).toBe(false)
    }
  })
})

describe('sessions', () => {
  // Tokens are given as functions because this table is built while tests are being collected,
  // before beforeAll has made the kit. Code 101 means that the session is known but over, 102 that
  // there is none.
  it.each([
    ['no token', () => Promise.resolve(undefined), 102, '请先登录'],
    ['an empty token', () => Promise.resolve(''), 102, '请先登录'],
    ['a forged token', () => Promise.resolve('A'.repeat(43)), 102, '请先登录'],
    [
      'an expired token',
      async () => {
        const t = await kit.login()
        // The row is kept and only its end moves into the past. That is what separates 101 from
        // the 102 of a token with no session.
        await kit.db
          .updateTable('sessions')
          .set({ expires_at: fromNow(-1000) })
          .where('token_hash', '=', hashToken(t))
          .execute()
        return t
      },
      101,
      '登录已过期，请重新登录',
    ],
    [
      'a logged-out token',
      async () => {
        const t = await kit.login()
        expect(await kit.call('POST', 'appLogout', {}, t)).toMatchObject({ code: 0 })
        return t
      },
      102,
      '请先登录',
    ],
  ])('answers %s with code %i', async (_name, tokenOf, code, msg) => {
    const t = await tokenOf()
    // A GET and a POST route are both tried, so the session check does not depend on the method.
    expect(await kit.call('GET', 'banner/getList', {}, t)).toEqual({ code, msg })
    expect(await kit.call('POST', 'merchantmembercard/info', {}, t)).toEqual({ code, msg })
  })

  it('keeps a session until SESSION_DAYS have passed', async () => {
    const t = await kit.login()
    const row = await kit.db
      .selectFrom('sessions')
      .select('expires_at')
      .where('token_hash', '=', hashToken(t))
      .executeTakeFirstOrThrow()
    // The upper bound is worked out after the sign-in, so it cannot fall before the stored end.
    // Together the two bounds pin the length to more than 29 and at most 30 days.
    expect(row.expires_at > fromNow(29 * 86_400_000)).toBe(true)
    expect(row.expires_at <= fromNow(30 * 86_400_000)).toBe(true)
  })

  it('signs out only on POST with the token: a link or a picture cannot', async () => {
    const t = await kit.login()
    const viaGet = await kit.app.inject({ method: 'GET', url: `/app/appLogout?token=${t}` })
    expect(viaGet.statusCode).toBe(404)
    expect(viaGet.json()).toMatchObject({ code: 404 })
    // The 404 alone would not prove that nothing happened; the session still working does.
    expect((await kit.call('GET', 'banner/getList', {}, t)).code).toBe(0)
    expect(await kit.call('POST', 'appLogout', {}, t)).toMatchObject({ code: 0 })
    expect((await kit.call('GET', 'banner/getList', {}, t)).code).toBe(102)
  })

  it('logging out one session leaves the others', async () => {
    const a = await kit.login()
    const b = await kit.login()
    await kit.call('POST', 'appLogout', {}, a)
    expect((await kit.call('GET', 'banner/getList', {}, b)).code).toBe(0)
  })

  it('takes a checked session on trust no longer than the session lasts', async () => {
    const t = await kit.login()
    await kit.db
      .updateTable('sessions')
      .set({ expires_at: fromNow(2000) })
      .where('token_hash', '=', hashToken(t))
      .execute()
    // This call checks the session while about two seconds are left, so anything the app remembers
    // from it could still be in use at the next call.
    expect((await kit.call('GET', 'banner/getList', {}, t)).code).toBe(0)
    // Real time has to pass here. Changing the row again would not show whether a remembered check
    // ends with the session.
    await new Promise((r) => setTimeout(r, 2100))
    expect((await kit.call('GET', 'banner/getList', {}, t)).code).toBe(101)
  })
})

describe('registration', () => {
  // Shared by the tests below: the first sends this number its code, and the one that creates the
  // merchant spends it.
  const phone = '13912345678'
  // Reads the newest message to the number and takes its first run of six digits. It throws if
  // nothing was sent to that number.
  const lastCode = async (p = phone) => {
    const row = await kit.db
      .selectFrom('sms_outbox')
      .select('text')
      .where('phone', '=', p)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    return /\d{6}/.exec(row.text)![0]
  }
  // Valid apart from the code, so a test overrides only the fields it is about.
  const form = (over: Record<string, string> = {}) => ({
    username: 'newshop',
    password: 'secret66',
    repassword: 'secret66',
    phoneNo: phone,
    code: '000000',
    ...over,
  })

  it('sends a code to a valid number, at most once a minute', async () => {
    expect(await kit.call('GET', 'sendCodeToPhone', { phoneNo: '12345' })).toEqual({
      code: 1,
      msg: '请输入正确的手机号',
    })
    expect(await kit.call('GET', 'sendCodeToPhone', { phoneNo: phone })).toEqual({ code: 0, msg: '发送成功' })
    expect(await lastCode()).toMatch(/^\d{6}$/)
    expect(await kit.call('GET', 'sendCodeToPhone', { phoneNo: phone })).toEqual({
      code: 1,
      msg: '发送过于频繁，请60秒后再试',
    })
  })

  // Rows that keep the code 000000 still get their own field's message, so the fields are checked
  // before the code. The last row can match no real code, as codes are six digits.
  it.each([
    [{ repassword: 'other66' }, '两次输入的密码不一致'],
    [{ password: '12', repassword: '12' }, '密码长度须为6到64位'],
    [{ phoneNo: '1391234' }, '请输入正确的手机号'],
    [{ username: 'demo' }, '该账号已被注册'],
    [{ username: 'a b' }, '账号须为2到32位的字母、数字、汉字或下划线'],
    [{ code: '' }, '请输入验证码'],
    [{ code: 'wrong!' }, '验证码错误'],
  ])('refuses %o with "%s"', async (over, msg) => {
    expect(await kit.call('POST', 'regist', form(over))).toEqual({ code: 1, msg })
  })

  it('creates a merchant and its user, who can then sign in; the code works once', async () => {
    // The code sent by the first test of this group, so this test cannot run alone.
    const code = await lastCode()
    expect(await kit.call('POST', 'regist', form({ code }))).toEqual({ code: 0, msg: '注册成功' })
    const r = await kit.call('POST', 'appLogin', { username: 'newshop', password: 'secret66' })
    expect(r).toMatchObject({ code: 0, userName: 'newshop' })
    expect(r.mchId).toMatch(/^M\d{10}$/)
    expect(r.mchId).not.toBe('M0000000001')
    // The answer is the one for a number with no code at all, not for a wrong code: a used code no
    // longer counts as requested.
    const again = await kit.call('POST', 'regist', form({ username: 'newshop2', code }))
    expect(again).toEqual({ code: 1, msg: '请先获取验证码' })

    // The new merchant starts with a store and a warehouse named after it, and the usual categories.
    const own = (path: string) => kit.call('GET', path, {}, r.token)
    const stores = (await own('store/map')).map
    expect(Object.values(stores)).toEqual([expect.objectContaining({ name: 'newshop' })])
    const storeId = Object.keys(stores)[0]
    expect(storeId).toMatch(/^S\d{10}$/)
    const warehouses = (await own('warehouse/getlist')).wareHouseList
    expect(warehouses).toEqual([{ whId: expect.stringMatching(/^W\d{10}$/), name: 'newshop仓' }])
    expect((await own('goodstype/getlist')).goodsTypeList.map((t: any) => t.name)).toEqual([
      '饮料',
      '零食',
      '乳制品',
      '粮油调味',
      '日用品',
    ])
    // and the usual delivery item types, each with its fee templates, so that same-city shipping works
    const types = (await own('pstype/list')).psTypeList
    expect(types.map((t: any) => [t.name, t.psFtTempList.length])).toEqual([
      ['食品', 3],
      ['日用品', 2],
      ['文件', 1],
    ])

    // The admin's command opens more of them, for the merchant named by a user or by its identifier.
    const added = await addPlaces(kit.db, { merchant: 'newshop', stores: ['二店'], warehouses: ['二仓'] })
    expect(added).toMatchObject({
      merchantId: r.mchId,
      stores: [{ name: '二店' }],
      warehouses: [{ name: '二仓' }],
    })
    // (made in the same second, so in no set order)
    expect(Object.values((await own('store/map')).map).map((s: any) => s.name)).toEqual(
      expect.arrayContaining(['newshop', '二店']),
    )
    expect((await own('warehouse/getlist')).wareHouseList.map((w: any) => w.name)).toEqual(
      expect.arrayContaining(['newshop仓', '二仓']),
    )
    // The first name is free and the second is taken. The count of two stores below shows that the
    // free one was not kept either, so the command adds everything or nothing.
    await expect(
      addPlaces(kit.db, { merchant: r.mchId, stores: ['三店', '二店'], warehouses: [] }),
    ).rejects.toThrow('已有名为二店的店铺')
    expect(Object.keys((await own('store/map')).map)).toHaveLength(2)
    await expect(addPlaces(kit.db, { merchant: 'nobody', stores: ['x'], warehouses: [] })).rejects.toThrow(
      'no merchant "nobody"',
    )
    // Other merchants keep only their own.
    expect(Object.keys((await kit.call('GET', 'store/map', {}, await kit.login())).map)).not.toContain(
      storeId,
    )
  })

  it('refuses an expired code, and a code after five wrong guesses', async () => {
    // A number of its own, so neither the one-minute wait nor guesses made by the tests above
    // apply.
    const p = '13700000000'
    await kit.call('GET', 'sendCodeToPhone', { phoneNo: p })
    const code = await lastCode(p)
    await kit.db
      .updateTable('sms_codes')
      .set({ expires_at: fromNow(-1000) })
      .where('phone', '=', p)
      .execute()
    expect((await kit.call('POST', 'regist', form({ username: 'shop3', phoneNo: p, code }))).msg).toBe(
      '验证码已过期，请重新获取',
    )

    // Makes the same code valid again. This works because the refused attempt on an expired code
    // did not remove its row.
    await kit.db
      .updateTable('sms_codes')
      .set({ expires_at: fromNow(60_000) })
      .where('phone', '=', p)
      .execute()
    // After five wrong guesses even the right code is refused, which bounds the chance of hitting
    // a six-digit code by trying.
    for (let i = 0; i < 5; i++)
      await kit.call('POST', 'regist', form({ username: 'shop3', phoneNo: p, code: 'x' }))
    expect((await kit.call('POST', 'regist', form({ username: 'shop3', phoneNo: p, code }))).msg).toBe(
      '验证码错误次数过多，请重新获取',
    )
  })
})

describe('SMS code limits', () => {
  const send = (path: string, phoneNo: string, client: string, token?: string) =>
    kit.app
      .inject({
        method: 'POST',
        url: `/app/${path}${token ? `?token=${encodeURIComponent(token)}` : ''}`,
        payload: { phoneNo },
        remoteAddress: client,
      })
      .then((r) => r.json())
  // Counts stored messages, so a test can compare what was sent with what the replies claim.
  // Number is applied because a database driver may return a count as a string.
  const sentTo = async (phone: string) =>
    Number(
      (
        await kit.db
          .selectFrom('sms_outbox')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('phone', '=', phone)
          .executeTakeFirstOrThrow()
      ).n,
    )

  // The second route needs a signed-in user. Each case has its own number, so the first cannot use
  // up the second's minute.
  it.each([
    ['sendCodeToPhone', '13955550001', false],
    ['membercard/sendCodeToPhone', '13955550002', true],
  ])('%s stores and sends one code for twenty requests at once', async (path, phone, signedIn) => {
    const token = signedIn ? await kit.login() : undefined
    // the pool's connections opened beforehand, so that the requests do run at once
    await Promise.all(Array.from({ length: 20 }, () => sql`select 1`.execute(kit.db)))
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => send(path, phone, `10.7.0.${i + 1}`, token)),
    )
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual(
      Array(19).fill('发送过于频繁，请60秒后再试'),
    )
    expect(await sentTo(phone)).toBe(1)
    const codes = await kit.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute()
    expect(codes).toHaveLength(1)
  })

  it('sends one client address codes for a few numbers an hour, also when asked at once', async () => {
    const ADDRESS = '203.0.113.99'
    // All numbers differ, for instance index 7 gives 13866660007, so the one-minute limit per
    // number is not met. Exactly five requests exceed what the address may have.
    const phones = Array.from(
      { length: SMS_CLIENT_MAX + 5 },
      (_, i) => `1386666${String(i).padStart(4, '0')}`,
    )
    const replies = await Promise.all(phones.map((p) => send('sendCodeToPhone', p, ADDRESS)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(SMS_CLIENT_MAX)
    expect(replies.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual(
      Array(5).fill('当前网络获取验证码过于频繁，请稍后再试'),
    )
    // The replies alone could hide a message sent despite a refusal, so the outbox is counted as
    // well.
    let sent = 0
    for (const p of phones) sent += await sentTo(p)
    expect(sent).toBe(SMS_CLIENT_MAX)
    // another address is not held up, and the window passes
    expect((await send('sendCodeToPhone', '13877770001', '203.0.113.100')).code).toBe(0)
    // Moves this address's codes one second beyond the window. The number asked for next is new,
    // so only the address's limit could still refuse it.
    await kit.db
      .updateTable('sms_codes')
      .set({ created_at: fromNow(-SMS_CLIENT_WINDOW_MS - 1000) })
      .where('client', '=', ADDRESS)
      .execute()
    expect((await send('sendCodeToPhone', '13877770002', ADDRESS)).code).toBe(0)
  })
})
