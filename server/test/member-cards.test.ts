/*
 * Runs the merchant's member cards through the HTTP routes: the card design, finding members,
 * opening a card with a texted code, gift rules, and recharges in cash or by pay code. All the
 * tests share one app and its data, so helpers first set what a test depends on, such as the gift
 * rules or the age of a code, and balances are compared with a reading taken just before. Opening
 * a card follows a fixed path, from a code sent to a code checked to the card created. A second
 * login shows throughout that merchants cannot reach each other's data.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { runDueJobs } from '../src/db/jobs'
import { fromNow } from '../src/db/time'
import { jobHandlers } from '../src/jobs'
import { makeApp, type Kit } from './kit'

/**
 * The merchant behind token; statements made straight on the tables are limited to it where they
 * must not touch the second merchant's rows.
 */
const MCH = 'M0000000001'
let k: Kit
let token: string
let other: string

beforeAll(async () => {
  // Short payment waits, so that the case of a customer who never pays ends within a moment.
  k = await makeApp({ env: { PAY_WAIT_MS: '300', PAY_POLL_MS: '20' } })
  token = await k.login()
  other = await k.login('demo2')
})
afterAll(() => k.close())

const post = (path: string, args: Record<string, unknown>, t = token) => k.call('POST', path, args, t)
/**
 * Differs from post only in the trailing true, which the design and gift rule routes are called
 * with.
 */
const json = (path: string, body: unknown, t = token) => k.call('POST', path, body as any, t, true)
const getIt = (path: string, args: Record<string, unknown> = {}, t = token) => k.call('GET', path, args, t)

/**
 * Stands in for reading the phone: takes the newest message in the outbox and its first run of six
 * digits. Throws if nothing was sent to the number.
 */
async function lastCode(phone: string): Promise<string> {
  const row = await k.db
    .selectFrom('sms_outbox')
    .select('text')
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return /(\d{6})/.exec(row.text)![1]
}

/** Lets the next code go out at once: the one-a-minute limit is not under test here. */
async function ageCodes(phone: string) {
  // Moves only created_at back, by two minutes, so the codes do not expire through this. A number
  // without codes is simply left as it is.
  await k.db
    .updateTable('sms_codes')
    .set({ created_at: fromNow(-120_000) })
    .where('phone', '=', phone)
    .execute()
}

/**
 * Has a phone checked for the merchant of the token, which membercard/create asks for. The reply
 * is returned unjudged, since it is a refusal once the phone has a card.
 */
async function verify(phone: string, t = token) {
  await ageCodes(phone)
  expect(await post('membercard/sendCodeToPhone', { phoneNo: phone }, t)).toMatchObject({ code: 0 })
  return post('membercard/checkHasCard', { phoneNo: phone, code: await lastCode(phone) }, t)
}

/**
 * Throws for an unknown number, so balanceOf cannot quietly turn a missing card into a figure.
 */
async function card(cardNo: string) {
  return k.db.selectFrom('member_cards').selectAll().where('card_no', '=', cardNo).executeTakeFirstOrThrow()
}

const balanceOf = async (cardNo: string) => Number((await card(cardNo)).balance_cents)

async function setGifts(open: 0 | 1, rules: [number, number, number, number][]) {
  // An update, not an insert: the merchant must already have a card design, or the switch stays
  // unset and no gift is given.
  await k.db
    .updateTable('merchant_member_cards')
    .set({ open_czzs: open })
    .where('merchant_id', '=', MCH)
    .execute()
  // Clears the merchant's old rules, so that afterwards exactly the given ones exist.
  await k.db.deleteFrom('recharge_gifts').where('merchant_id', '=', MCH).execute()
  // Each rule is left limit, right limit, gift and state, the first three in yuan. They are saved
  // through the route and so have to pass its checks.
  for (const [left, right, amount, state] of rules) {
    expect(
      await json('chongzhizs/saveOrUpdate', {
        leftLimit: left,
        rightLimit: right,
        amount,
        state,
        caption: '',
      }),
    ).toMatchObject({ code: 0 })
  }
}

describe('card design', () => {
  // A valid design that the tests vary. Numbers are partly given as text, as form fields would be;
  // they must come back as numbers.
  const design = {
    name: '金卡',
    pic: 'uploads/x.png',
    discount: '9.5',
    bz1: '2',
    integralDk: '100',
    openCzzs: 1,
    isJifen: 0,
  }

  it('the first save creates the design, later saves change it, and the till prices with it', async () => {
    // Without this the merchant may already have a design, and the save below would not be a first
    // one.
    await k.db.deleteFrom('merchant_member_cards').where('merchant_id', '=', MCH).execute()
    // The merchant's own mchId is accepted, and unknown fields do not make the save fail.
    expect(
      await json('merchantmembercard/update', { ...design, mchId: MCH, cardCount: 3, extra: 'x' }),
    ).toEqual({
      code: 0,
      msg: '修改成功',
    })
    expect((await getIt('merchantmembercard/info')).merchantMemberCard).toMatchObject({
      name: '金卡',
      discount: 9.5,
      bz1: 2,
      integralDk: 100,
      openCzzs: 1,
      isJifen: 0,
    })
    await json('merchantmembercard/update', { ...design, discount: 8, isJifen: '1' })
    const r = await getIt('merchantmembercard/getCardAndMember')
    // The count matches the members listed; the cardCount of 3 sent above has no say in it.
    expect(r.card).toMatchObject({ discount: 8, isJifen: 1, cardCount: r.memberList.length })
    // The new discount shows at once on a card that existed before the change.
    expect(await getIt('membercard/get/880000000001')).toMatchObject({ memberCard: { zhekou: 8 } })
  })

  it('a first design without points rates (fields never typed in) earns no points; a later save keeps the rates', async () => {
    await k.db.deleteFrom('merchant_member_cards').where('merchant_id', '=', MCH).execute()
    // Neither bz1 nor integralDk is sent. On a first save they become 0.
    expect(await json('merchantmembercard/update', { name: '新卡', discount: '9', isJifen: 0 })).toEqual({
      code: 0,
      msg: '修改成功',
    })
    expect((await getIt('merchantmembercard/info')).merchantMemberCard).toMatchObject({
      name: '新卡',
      discount: 9,
      bz1: 0,
      integralDk: 0,
    })
    await json('merchantmembercard/update', design)
    // The same short request once rates exist: fields left out keep their 2 and 100 and are not
    // reset to 0.
    await json('merchantmembercard/update', { name: '新卡', discount: '9', isJifen: 0 })
    expect((await getIt('merchantmembercard/info')).merchantMemberCard).toMatchObject({
      bz1: 2,
      integralDk: 100,
    })
  })

  // A discount must be above 0 and not over 10, with one decimal at most, so 9.55 is refused. An
  // empty integralDk is refused too, unlike one left out altogether, which the test above accepts.
  it.each([
    [{ discount: '' }, '会员卡折扣'],
    [{ discount: 'abc' }, '会员卡折扣'],
    [{ discount: 0 }, '会员卡折扣'],
    [{ discount: '10.5' }, '会员卡折扣'],
    [{ discount: '-1' }, '会员卡折扣'],
    [{ discount: '9.55' }, '会员卡折扣'],
    [{ bz1: '1.5' }, '消费1元可获取的积分'],
    [{ bz1: '-1' }, '消费1元可获取的积分'],
    [{ integralDk: 'x' }, '可抵1元的积分'],
    [{ integralDk: '' }, '可抵1元的积分'],
    [{ openCzzs: 'yes' }, '充值赠送'],
  ])('refuses %j, naming the field, and changes nothing', async (bad, field) => {
    // Starts from a known good design, since the cases run one after another on the same row.
    await json('merchantmembercard/update', design)
    const before = await getIt('merchantmembercard/info')
    // The name is changed along with the bad field, to show that the valid part of a refused save
    // is not written either.
    const r = await json('merchantmembercard/update', { ...design, name: '改名', ...bad })
    expect(r.code).toBe(1)
    expect(r.msg).toContain(field)
    expect(await getIt('merchantmembercard/info')).toEqual(before)
  })

  it("refuses another merchant's identifier; each merchant sees and changes only its own", async () => {
    await json('merchantmembercard/update', design)
    // The token is the first merchant's, so an mchId naming the second must be refused and not
    // silently replaced.
    expect(await json('merchantmembercard/update', { ...design, mchId: 'M0000000002' })).toMatchObject({
      code: 1,
    })
    // Sends no mchId: the design goes to the merchant who is logged in.
    await json('merchantmembercard/update', { ...design, name: '二号卡' }, other)
    expect((await getIt('merchantmembercard/info')).merchantMemberCard.name).toBe('金卡')
    const mine = await getIt('merchantmembercard/getCardAndMember')
    const theirs = await getIt('merchantmembercard/getCardAndMember', {}, other)
    expect(theirs.card.name).toBe('二号卡')
    const phones = (r: any) => r.memberList.map((m: any) => m.phone)
    expect(phones(theirs)).not.toContain('13800000001')
    expect(phones(mine)).not.toContain('13900000001')
  })
})

describe('members', () => {
  // The % row shows that the keyword is taken literally; as a wildcard it would match all members.
  it.each([
    ['13800000002', ['880000000002']],
    ['138000000', ['880000000001', '880000000002', '880000000003', '880000000004']],
    ['8800', ['880000000001', '880000000002', '880000000003', '880000000004']],
    // the start of a number is searched through its index; a part from its middle finds nothing
    ['0000000001', []],
    ['%', []],
  ])('search %s finds by the start of a phone or card number', async (keyword, cards) => {
    const r = await getIt('merchantmembercard/search', { keyword })
    // Other tests open cards of their own, so only the numbers that start with 8800 are compared,
    // sorted because the order of the reply is not at issue.
    expect(
      r.memberList
        .map((m: any) => m.memId)
        .filter((c: string) => c.startsWith('8800'))
        .sort(),
    ).toEqual(cards)
    expect(r.memberList.every((m: any) => !m.memId.startsWith('99'))).toBe(true)
  })

  it('answers a member by phone with the card and basic information; another merchant’s is unknown', async () => {
    const r = await getIt('membercard/getMembercardByPhone', { phone: '13800000001' })
    expect(r).toMatchObject({
      code: 0,
      cards: { memId: '880000000001', amount: expect.any(Number), integral: expect.any(Number) },
      baseInfo: { phone: '13800000001' },
    })
    expect(r.cards).toHaveProperty('xfAmount')
    expect(r.cards).toHaveProperty('createtime')
    // A phone known only to the second merchant gets a refusal, not an empty card.
    expect(await getIt('membercard/getMembercardByPhone', { phone: '13900000001' })).toMatchObject({
      code: 1,
    })
  })
})

describe('opening a card', () => {
  it('sends a code by the sandbox SMS; refuses a wrong, expired, reused or too often guessed code', async () => {
    const phone = '13711110001'
    await post('membercard/sendCodeToPhone', { phoneNo: phone })
    const code = await lastCode(phone)
    // A second code within the minute is refused, which is why the later steps call ageCodes
    // first.
    expect(await post('membercard/sendCodeToPhone', { phoneNo: phone })).toMatchObject({ code: 1 })
    // Makes certain that the guess is wrong, even if the real code should be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    expect(await post('membercard/checkHasCard', { phoneNo: phone, code: wrong })).toEqual({
      code: 1,
      msg: '验证码错误',
    })
    // Another merchant cannot use this merchant's code.
    expect(await post('membercard/checkHasCard', { phoneNo: phone, code }, other)).toMatchObject({ code: 1 })
    // One wrong guess does not spoil the code. The null says that the phone has no card here yet.
    expect(await post('membercard/checkHasCard', { phoneNo: phone, code })).toEqual({ code: 0, info: null })
    // The code was used up by the success above.
    expect(await post('membercard/checkHasCard', { phoneNo: phone, code })).toMatchObject({ code: 1 })

    await ageCodes(phone)
    await post('membercard/sendCodeToPhone', { phoneNo: phone })
    // Moves the expiry one second into the past; the code then entered is the right one and fails
    // only for its age.
    await k.db
      .updateTable('sms_codes')
      .set({ expires_at: fromNow(-1000) })
      .where('phone', '=', phone)
      .execute()
    expect(
      await post('membercard/checkHasCard', { phoneNo: phone, code: await lastCode(phone) }),
    ).toMatchObject({
      code: 1,
      msg: '验证码已过期，请重新获取',
    })

    await ageCodes(phone)
    await post('membercard/sendCodeToPhone', { phoneNo: phone })
    for (let i = 0; i < 5; i++) await post('membercard/checkHasCard', { phoneNo: phone, code: 'x' })
    // After five wrong guesses even the correct code is turned down, and a new one has to be sent.
    expect(
      await post('membercard/checkHasCard', { phoneNo: phone, code: await lastCode(phone) }),
    ).toMatchObject({
      code: 1,
      msg: '验证码错误次数过多，请重新获取',
    })
  })

  it('guesses sent all at once get five tries between them', async () => {
    const phone = '13711110009'
    await ageCodes(phone)
    await post('membercard/sendCodeToPhone', { phoneNo: phone })
    const code = await lastCode(phone)
    // Leaves out the real code should it fall between 100000 and 100039, as a lucky hit would
    // change the outcome.
    const guesses = Array.from({ length: 40 }, (_, i) => String(100000 + i)).filter((g) => g !== code)
    const replies = await Promise.all(
      guesses.map((g) => post('membercard/checkHasCard', { phoneNo: phone, code: g })),
    )
    // Exactly five guesses may be judged. If each request read the counter before the others had
    // raised it, more would be told that their code was wrong.
    expect(replies.filter((r) => r.msg === '验证码错误')).toHaveLength(5)
    expect(await post('membercard/checkHasCard', { phoneNo: phone, code })).toMatchObject({
      code: 1,
      msg: '验证码错误次数过多，请重新获取',
    })
  })

  it('opens a card only for a phone checked within 10 minutes, once per merchant and phone', async () => {
    const phone = '13711110002'
    const form = { phone, name: '陈一', idcard: '11010519491231002X', amount: '' }
    // No code was checked for this phone yet.
    expect(await post('membercard/create', form)).toMatchObject({ code: 1 })
    // A check made for the other merchant does not open the way for this one, as the next call
    // shows.
    expect(await verify(phone, other)).toMatchObject({ code: 0 })
    expect(await post('membercard/create', form)).toMatchObject({ code: 1 })

    expect(await verify(phone)).toMatchObject({ code: 0 })
    // Eleven minutes ago is just outside the ten allowed. Only this merchant's checks are aged,
    // which matters at the end of the test.
    await k.db
      .updateTable('member_phone_checks')
      .set({ verified_at: fromNow(-11 * 60_000) })
      .where('merchant_id', '=', MCH)
      .execute()
    expect(await post('membercard/create', form)).toMatchObject({ code: 1 })

    // Checking the phone again makes the old check current.
    expect(await verify(phone)).toMatchObject({ code: 0 })
    const made = await post('membercard/create', form)
    expect(made).toMatchObject({ code: 0, msg: '开卡成功' })
    expect(await card(made.memId)).toMatchObject({
      phone,
      sure_name: '陈一',
      id_card: '11010519491231002X',
      balance_cents: 0,
    })

    // The code is correct, yet the reply is a refusal as soon as the phone has a card with this
    // merchant.
    expect(await verify(phone)).toEqual({ code: 1, msg: '该手机号已开通会员卡' })
    // A phone with a card can no longer be checked, so the check is written directly. This way the
    // next call reaches the refusal in create itself.
    await k.db
      .insertInto('member_phone_checks')
      .values({ merchant_id: MCH, phone, verified_at: fromNow(0) })
      .execute()
    expect(await post('membercard/create', form)).toEqual({ code: 1, msg: '该手机号已开通会员卡' })
    // The other merchant's own card for the phone is its business.
    expect(await post('membercard/create', form, other)).toMatchObject({ code: 0 })
  })

  it('records the opening amount as a cash recharge with its gift, counted in the statistics', async () => {
    // From 100 yuan, with no upper limit, the gift is 10.
    await setGifts(1, [[100, 0, 10, 1]])
    const phone = '13711110003'
    await verify(phone)
    const made = await post('membercard/create', {
      phone,
      name: '',
      idcard: '',
      amount: '150',
      memId: '123456789',
    })
    expect(made).toMatchObject({ code: 0, memId: '123456789' })
    // 150 paid and 10 given make 160 yuan, kept as 16000 cents.
    expect(await balanceOf('123456789')).toBe(16000)
    const stats = await getIt(`accountrecord/getStatistical/${MCH}`)
    // Paid amount and gift are reported apart, so the 160 on the card does not appear as income.
    expect(stats.recharge.find((r: any) => r.cardId === '123456789')).toMatchObject({
      amount: 150,
      zsAmount: 10,
      payType: 0,
    })
  })

  it.each([[{ amount: 'abc' }], [{ amount: '-5' }], [{ amount: '1.234' }], [{ idcard: '123' }]])(
    'refuses %j and opens nothing',
    async (bad) => {
      const phone = '13711110004'
      // The phone is checked for each case, so the refusal comes from the bad field and not from a
      // missing check.
      await verify(phone)
      expect(
        await post('membercard/create', { phone, name: '', idcard: '', amount: '', ...bad }),
      ).toMatchObject({ code: 1 })
      expect(await k.db.selectFrom('member_cards').select('id').where('phone', '=', phone).execute()).toEqual(
        [],
      )
    },
  )
})

describe('recharge gifts', () => {
  it('lists, shows, edits and deletes only the merchant’s own rules', async () => {
    await setGifts(1, [[900, 0, 100, 1]])
    const [rule] = (await getIt('chongzhizs/list')).list
    expect(rule).toMatchObject({ leftLimit: 900, rightLimit: 0, amount: 100, state: 1 })
    expect(await getIt(`chongzhizs/info/${rule.id}`)).toMatchObject({ chongzhiZs: { id: rule.id } })
    // The answer to a foreign rule is a success without the rule in it, not an error.
    expect(await getIt(`chongzhizs/info/${rule.id}`, {}, other)).toEqual({ code: 0 })
    expect((await getIt('chongzhizs/list', {}, other)).list.map((r: any) => r.id)).not.toContain(rule.id)
    const edit = {
      id: String(rule.id),
      leftLimit: '500',
      rightLimit: '0',
      amount: '50',
      state: 0,
      caption: '满五百',
    }
    // The two foreign attempts come first; the rule must survive them for the merchant's own edit
    // to succeed afterwards.
    expect(await json('chongzhizs/saveOrUpdate', edit, other)).toMatchObject({ code: 1 })
    expect(await json('chongzhizs/delete', [rule.id], other)).toMatchObject({ code: 1 })
    expect(await json('chongzhizs/saveOrUpdate', edit)).toMatchObject({ code: 0 })
    expect((await getIt(`chongzhizs/info/${rule.id}`)).chongzhiZs).toMatchObject({
      leftLimit: 500,
      state: 0,
      caption: '满五百',
    })
    expect(await json('chongzhizs/delete', [rule.id])).toMatchObject({ code: 0 })
    expect((await getIt('chongzhizs/list')).list).toEqual([])
  })

  // A right limit of 0 means no upper limit, so both at 0 would be a rule without bounds.
  // Otherwise the left may not exceed the right, as with 500 and 100.
  it.each([
    [{ leftLimit: 0, rightLimit: 0 }, '不能同时为0'],
    [{ leftLimit: 500, rightLimit: 100 }, '不能大于'],
    [{ amount: -1 }, '赠送金额'],
    [{ amount: 'abc' }, '赠送金额'],
    [{ amount: '' }, '赠送金额'],
  ])('refuses %j and saves nothing', async (bad, msg) => {
    // Starting with no rules makes the empty list at the end proof that nothing was saved.
    await setGifts(1, [])
    const r = await json('chongzhizs/saveOrUpdate', {
      leftLimit: 100,
      rightLimit: 0,
      amount: 10,
      state: 1,
      ...bad,
    })
    expect(r.code).toBe(1)
    expect(r.msg).toContain(msg)
    expect((await getIt('chongzhizs/list')).list).toEqual([])
  })

  it('a new rule saved without a state is on', async () => {
    await setGifts(1, [])
    await json('chongzhizs/saveOrUpdate', { leftLimit: 100, rightLimit: 0, amount: 10, caption: '' })
    expect((await getIt('chongzhizs/list')).list[0].state).toBe(1)
  })
})

describe('recharge', () => {
  // Shared by the tests below and never reset, so each reads the balance before it acts.
  const CARD = '880000000002'
  // The arguments come last and can override the card and the pay type.
  const recharge = (args: Record<string, unknown>) =>
    post('merchantmembercard/recharge', { memId: CARD, payType: 4, ...args })

  // The upper bound belongs to the range, so 500 still earns the gift, and a limit of 0 leaves
  // that side open. In the overlapping case 600 fits all three rules; their lower bounds are 100,
  // 500 and 200, so the one from 500 applies and gives 60. Gifts are not added up.
  it.each([
    // switch, rules [left, right, gift, state], amount, expected gift
    ['in range', 1, [[100, 500, 20, 1]], 300, 20],
    ['at both bounds', 1, [[100, 500, 20, 1]], 500, 20],
    ['below the range', 1, [[100, 500, 20, 1]], 99.99, 0],
    ['open upper bound', 1, [[900, 0, 100, 1]], 5000, 100],
    ['open lower bound', 1, [[0, 50, 5, 1]], 0.01, 5],
    ['the rule is off', 1, [[100, 0, 20, 0]], 300, 0],
    ['the card’s switch is off', 0, [[100, 0, 20, 1]], 300, 0],
    [
      'overlapping: the highest lower bound wins',
      1,
      [
        [100, 0, 10, 1],
        [500, 0, 60, 1],
        [200, 1000, 30, 1],
      ],
      600,
      60,
    ],
  ] as const)('gift %s', async (_, open, rules, amount, gift) => {
    // The cast is needed because as const makes the table's tuples read-only.
    await setGifts(open, rules as unknown as [number, number, number, number][])
    const before = await balanceOf(CARD)
    const r = await recharge({ amount })
    expect(r.code).toBe(0)
    // In cents: 300 with a gift of 20 adds 30000 + 2000. The amount is rounded because 99.99 * 100
    // need not come out whole.
    expect(await balanceOf(CARD)).toBe(before + Math.round(amount * 100) + gift * 100)
    // Takes the card's newest record; the id decides between two with the same time.
    const [record] = await k.db
      .selectFrom('recharge_records')
      .selectAll()
      .where('card_no', '=', CARD)
      .orderBy('paid_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .execute()
    // The gift has a column of its own. Pay type 4 was sent, but the record holds 0.
    expect(record).toMatchObject({
      amount_cents: Math.round(amount * 100),
      gift_cents: gift * 100,
      pay_type: 0,
    })
  })

  // The last two rows pair a pay type with a code that starts like the other's: in the next test
  // type 1 is paid by a code from 13 and type 3 by one from 28.
  it.each([
    [{ amount: '' }],
    [{ amount: 'abc' }],
    [{ amount: '0' }],
    [{ amount: '-10' }],
    [{ amount: '10.001' }],
    [{ amount: '10', payType: 2 }],
    [{ amount: '10', memId: '990000000001' }],
    [{ amount: '10', payType: 1, code: '' }],
    [{ amount: '10', payType: 1, code: '281234567890123456' }],
    [{ amount: '10', payType: 3, code: '134567890123456789' }],
  ])('refuses %j before any charge and changes nothing', async (bad) => {
    const before = await balanceOf(CARD)
    const charges = await k.db.selectFrom('charges').select('id').execute()
    const r = await recharge(bad)
    expect(r.code).toBe(1)
    expect(await balanceOf(CARD)).toBe(before)
    // The number of charges is the same as before, so the request was turned down before the
    // payment channel came into play.
    expect(await k.db.selectFrom('charges').select('id').execute()).toHaveLength(charges.length)
  })

  it('by pay code: charged like the till, credited once paid, never when unpaid or reversed', async () => {
    // Gifts are switched off, so the credit has to equal the amount paid.
    await setGifts(0, [])
    let before = await balanceOf(CARD)
    const paid = await recharge({ amount: '30', payType: 1, code: '134567890123456789' })
    expect(paid).toEqual({ code: 0, msg: '充值成功' })
    expect(await balanceOf(CARD)).toBe(before + 3000)
    const [record] = await k.db
      .selectFrom('recharge_records')
      .selectAll()
      .orderBy('paid_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .execute()
    expect(record).toMatchObject({ pay_type: 1, amount_cents: 3000 })
    // The record's order number leads to its charge. The store is null because a recharge belongs
    // to the merchant and not to one store.
    const charge = await k.db
      .selectFrom('charges')
      .selectAll()
      .where('order_id', '=', record.order_no)
      .executeTakeFirstOrThrow()
    expect(charge).toMatchObject({ state: 'paid', amount_cents: 3000, store_id: null })

    // Alipay, waiting for the password and then paying.
    before = await balanceOf(CARD)
    expect(await recharge({ amount: '20', payType: 3, code: '28123456789011111' })).toMatchObject({ code: 0 })
    expect(await balanceOf(CARD)).toBe(before + 2000)

    before = await balanceOf(CARD)
    expect(await recharge({ amount: '20', payType: 1, code: '134567890123450000' })).toMatchObject({
      code: 1,
    })
    // This code stays unpaid until the short wait set at the top runs out; the charge is then
    // reversed, and the reply says so.
    const never = await recharge({ amount: '20', payType: 1, code: '134567890123452222' })
    expect(never).toMatchObject({ code: 1, msg: '顾客未在规定时间内完成支付，已撤销' })
    // Covers both attempts since the last reading, the one that failed and the one that was
    // reversed.
    expect(await balanceOf(CARD)).toBe(before)
  })

  it('a repeated recharge key credits and charges once, and answers the first outcome', async () => {
    await setGifts(0, [])
    const before = await balanceOf(CARD)
    const charges = (await k.db.selectFrom('charges').select('id').execute()).length
    const args = { amount: '12.5', payType: 1, code: '134567890123456789', rechargeKey: 'K-repeat-1' }
    // Two at the same moment and a third afterwards, as a repeat may arrive while the first is
    // still at work or once it is done.
    const replies = await Promise.all([recharge(args), recharge(args)])
    replies.push(await recharge(args))
    expect(replies).toEqual([0, 1, 2].map(() => ({ code: 0, msg: '充值成功' })))
    // 12.5 yuan is credited once, 1250 cents and not 3750.
    expect(await balanceOf(CARD)).toBe(before + 1250)
    expect((await k.db.selectFrom('charges').select('id').execute()).length).toBe(charges + 1)
    // The same key for another amount is not the same recharge.
    expect(await recharge({ ...args, amount: '13' })).toMatchObject({ code: 1 })
    // A failed first attempt is answered the same, and charges no more.
    const failed = { amount: '5', payType: 1, code: '134567890123450000', rechargeKey: 'K-repeat-2' }
    const first = await recharge(failed)
    expect(first.code).toBe(1)
    expect(await recharge(failed)).toEqual(first)
    // Two charges since the start, one for each key. Neither the repeats nor the request with
    // another amount added one.
    expect((await k.db.selectFrom('charges').select('id').execute()).length).toBe(charges + 2)
  })

  it('concurrent recharges of one card all land in the balance', async () => {
    // Only the second rule is on: from 1 yuan it gives 0.5, so each recharge below is worth 150
    // cents.
    await setGifts(1, [
      [0, 0.99, 1, 0],
      [1, 0, 0.5, 1],
    ])
    const before = await balanceOf(CARD)
    // A key of its own for each of the twelve, or they would count as repeats of a single
    // recharge.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => recharge({ amount: '1', rechargeKey: `K-race-${i}` })),
    )
    expect(replies.every((r) => r.code === 0)).toBe(true)
    // 12 * 150 = 1800. If two requests read the same old balance and both wrote back their sum,
    // one credit would be lost.
    expect(await balanceOf(CARD)).toBe(before + 12 * 150)
    const ledger = await k.db
      .selectFrom('member_ledger')
      .select((eb) => eb.fn.sum<number>('balance_delta_cents').as('s'))
      .where('member_card_id', '=', (await card(CARD)).id)
      .executeTakeFirstOrThrow()
    // The ledger's changes add up to the balance from the very start, so a balance changed without
    // its ledger entry shows up here, whichever test did it.
    expect(Number(ledger.s)).toBe(await balanceOf(CARD))
  })

  it.each([
    ['the customer paid: credited once', true],
    ['the customer never paid: taken back and released', false],
  ])('a key whose request died is settled from its charge by its job: %s', async (_name, customerPaid) => {
    await setGifts(0, [])
    const before = await balanceOf(CARD)
    // Each case needs its own key, because the outcome of a settled key is what later calls are
    // answered with.
    const key = `K-died-${customerPaid}`
    // The code that stays unpaid in the test above; whether the customer paid is decided further
    // down by hand.
    const args = { amount: '7', payType: 1, code: '134567890123452222', rechargeKey: key }
    // The process "dies" while the channel is asked: the charge is sent, and no answer ever comes back.
    const sandbox = k.app.ctx.providers.payment
    // Passes everything on to the sandbox. Only charge differs: it is carried out there, but the
    // caller waits on a promise that does not settle.
    k.app.ctx.providers.payment = {
      sandbox: true,
      formOf: (c) => sandbox.formOf(c),
      charge: async (req) => {
        await sandbox.charge(req)
        return new Promise<never>(() => {})
      },
      query: (ref) => sandbox.query(ref),
      reverse: (ref) => sandbox.reverse(ref),
    }
    let tradeNo: string | null = null
    try {
      // Not awaited, since no reply will come.
      void recharge(args)
      // Retries while the request row is missing or has no trade number yet. That number is what
      // ties the abandoned request to its charge.
      await vi.waitFor(async () => {
        const row = await k.db
          .selectFrom('recharge_requests')
          .select('trade_no')
          .where('request_key', '=', key)
          .executeTakeFirstOrThrow()
        tradeNo = row.trade_no
        expect(tradeNo).toBeTruthy()
      })
    } finally {
      // Restored even if the wait fails, as the jobs below have to query and reverse through the
      // working provider, and so do later tests.
      k.app.ctx.providers.payment = sandbox
    }
    if (customerPaid) {
      // The sandbox keeps its trades under merchant and trade number joined by a colon.
      await k.db
        .updateTable('sandbox_trades')
        .set({ state: 'paid' })
        .where('trade_no', '=', `${MCH}:${tradeNo}`)
        .execute()
    }
    // Past the request's longest life, before the unclaimed-charge sweep is due.
    const runJobs = () =>
      runDueJobs(k.app.ctx.db, k.app.log, jobHandlers(k.app.ctx, k.app.log), {
        asOf: Date.now() + 5 * 60_000,
      })
    // Run twice on purpose: the single credit of 700 checked below must hold after a second pass
    // as well.
    await runJobs()
    await runJobs()
    const charge = await k.db
      .selectFrom('charges')
      .selectAll()
      .where('trade_no', '=', tradeNo!)
      .executeTakeFirstOrThrow()
    if (customerPaid) {
      // The same key now gets the outcome the job settled, and the customer is not charged again.
      expect(await recharge(args)).toEqual({ code: 0, msg: '充值成功' })
      expect(await balanceOf(CARD)).toBe(before + 700)
      expect(charge).toMatchObject({ state: 'paid', order_id: expect.stringMatching(/^R/) })
    } else {
      // The charge was reversed, so the reply says that nothing was taken and that a new recharge
      // is needed.
      expect(await recharge(args)).toEqual({ code: 1, msg: '充值未完成，未扣款，请重新充值' })
      expect(await balanceOf(CARD)).toBe(before)
      expect(charge.state).toBe('reversed')
    }
    // The job filed under the key is gone once its recharge is settled, in both cases.
    expect(await k.db.selectFrom('jobs').select('id').where('key', '=', key).execute()).toEqual([])
  })
})
