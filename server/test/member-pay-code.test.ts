/*
 * Exercises the member pay code from issue to payment, against an app built by the test kit, and
 * then the key setting behind it. The cases pass their own clock times, counted from one fixed
 * instant, so minute changes and expiry are tested without waiting. Cases that spend a code start
 * from a new card, because a spent code or a used-up try would otherwise leak into the next case.
 * Refusals are compared by their exact message, so a change of wording in the service fails here
 * too.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  currentPayCode,
  isMemberPayCode,
  payCodeKey,
  spendPayCode,
  takePayCodeTry,
} from '../src/members/pay-code'
import { payFormOf } from '../src/providers/payment'
import { loadSettings } from '../src/settings'
import { makeApp, type Kit } from './kit'
import { addMember } from './till-fixtures'

const MCH = 'M0000000001'
const OTHER = 'M0000000002'
/**
 * Month 11 is December, and the time is 30 seconds into a minute: T0 + 10 s is still in the same
 * minute, T0 + 60 s in the next one. The same-code and new-code checks depend on that.
 */
const T0 = Date.UTC(2026, 11, 25, 4, 0, 30)
let k: Kit
let otherCard: string

beforeAll(async () => {
  k = await makeApp()
  const cardOf = async (merchantId: string) =>
    (
      await k.db
        .selectFrom('member_cards')
        .select('id')
        .where('merchant_id', '=', merchantId)
        .orderBy('card_no')
        .executeTakeFirstOrThrow()
    ).id
  otherCard = await cardOf(OTHER)
})
afterAll(() => k.close())

/** Spends in a transaction of its own, as a sale would; answers the card or the refusal's message. */
async function spend(merchantId: string, code: string, at: number): Promise<string> {
  try {
    // A success and a refusal both come back as a string, so parallel calls can be counted with a
    // plain comparison and no call rejects.
    return (await k.db.transaction().execute((trx) => spendPayCode(trx, merchantId, code, at))).cardId
  } catch (err) {
    return (err as Error).message
  }
}

/** A fresh card of the merchant, so that each case starts with no code spent. */
const newCard = async () => (await addMember(k.db, MCH)).id

describe('member pay code', () => {
  it('is 18 digits of its own prefix, changes every minute and pays once', async () => {
    const c = await newCard()
    const a = await currentPayCode(k.db, MCH, c, T0)
    expect(a.code).toMatch(/^88\d{16}$/)
    expect(isMemberPayCode(a.code)).toBe(true)
    // The code must not be taken for a payment app's code, or a till could send it down the wrong
    // path.
    expect(payFormOf(a.code)).toBeNull()
    expect(a.validUntil).toBeGreaterThan(T0 + 60_000)
    expect(a.validUntil).toBeLessThanOrEqual(T0 + 5 * 60_000)
    expect((await currentPayCode(k.db, MCH, c, T0 + 10_000)).code).toBe(a.code)
    const next = await currentPayCode(k.db, MCH, c, T0 + 60_000)
    expect(next.code).not.toBe(a.code)
    // The first ten digits stay with the card; only the seven one-time digits and the final check
    // digit change from minute to minute (10 + 7 + 1 = 18).
    expect(next.code.slice(0, 10)).toBe(a.code.slice(0, 10))

    expect(await spend(MCH, a.code, T0 + 90_000)).toBe(c)
    expect(await spend(MCH, a.code, T0 + 91_000)).toBe('会员付款码已使用，请刷新后重试')
    // After paying, the card shows a code it has not spent, and that pays.
    const after = await currentPayCode(k.db, MCH, c, T0 + 92_000)
    expect(after.code).not.toBe(next.code)
    expect(await spend(MCH, after.code, T0 + 93_000)).toBe(c)
  })

  it('refuses an expired code, a wrong check digit, a made-up one and another merchant’s', async () => {
    const c = await newCard()
    const { code, validUntil } = await currentPayCode(k.db, MCH, c, T0)
    // Adds one to the last digit, with 9 wrapping to 0, so the length stays 18 and only the check
    // digit is wrong.
    const wrongCheck = code.slice(0, -1) + String((Number(code.slice(-1)) + 1) % 10)
    // Adds one to the seven one-time digits; the remainder and the padding keep them seven long,
    // so 9999999 becomes 0000000. Of the ten possible last digits exactly one passes the Luhn
    // test, so the search below always finds one.
    const body = code.slice(0, 10) + String((Number(code.slice(10, 17)) + 1) % 10_000_000).padStart(7, '0')
    // the card's number with a one-time number it never had, and a right check digit
    const madeUp = [...'0123456789'].map((d) => body + d).find(luhnOk)!
    const theirs = (await currentPayCode(k.db, OTHER, otherCard, T0)).code
    const cases: [string, string, number, string][] = [
      ['expired', code, validUntil, '会员付款码已过期，请刷新后重试'],
      ['wrong check digit', wrongCheck, T0, '会员付款码无效'],
      ['made up', madeUp, T0, '会员付款码无效'],
      ['another merchant’s', theirs, T0, '会员付款码无效'],
      ['not a member code', '134567890123453456', T0, '会员付款码无效'],
    ]
    for (const [why, given, at, message] of cases)
      expect([why, await spend(MCH, given, at)]).toEqual([why, message])
    // None of them spent anything: the card's own code still pays, and the other merchant's pays there.
    expect(await spend(MCH, code, validUntil - 1)).toBe(c)
    expect(await spend(OTHER, theirs, T0)).toBe(otherCard)
  })

  it('pays once of 20 uses at once, and a failed sale leaves it unspent', async () => {
    const c = await newCard()
    const { code } = await currentPayCode(k.db, MCH, c, T0)
    // The throw rolls the transaction back, and the spending with it. If the mark were written
    // outside the sale's transaction, none of the 20 uses below could pay.
    await expect(
      k.db.transaction().execute(async (trx) => {
        await spendPayCode(trx, MCH, code, T0)
        throw new Error('the sale failed')
      }),
    ).rejects.toThrow('the sale failed')
    const outcomes = await Promise.all(Array.from({ length: 20 }, () => spend(MCH, code, T0 + 1000)))
    expect(outcomes.filter((o) => o === c)).toHaveLength(1)
    expect(outcomes.filter((o) => o === '会员付款码已使用，请刷新后重试')).toHaveLength(19)
  })

  it('gives a card a few tries in ten minutes, more once they pass or once a code pays', async () => {
    const c = await newCard()
    const { code } = await currentPayCode(k.db, MCH, c, T0)
    const tryAt = async (at: number) => {
      try {
        await takePayCodeTry(k.db, MCH, code, at)
        return 'ok'
      } catch (err) {
        return (err as Error).message
      }
    }
    // Eight tries at the same instant must still give exactly five passes, so the count has to
    // hold under concurrent calls, not just one after another.
    const tries = await Promise.all(Array.from({ length: 8 }, () => tryAt(T0)))
    expect(tries.filter((t) => t === 'ok')).toHaveLength(5)
    expect(tries.filter((t) => t === '会员付款码错误次数过多，请10分钟后再试')).toHaveLength(3)
    expect(await tryAt(T0 + 9 * 60_000)).not.toBe('ok')
    // Exactly ten minutes on, a new count begins. This try and the four below use up its five, so
    // the last try of this case passes only because the payment in between cleared the count.
    expect(await tryAt(T0 + 10 * 60_000)).toBe('ok')
    // a payment clears the count
    for (let i = 0; i < 4; i++) await tryAt(T0 + 10 * 60_000)
    // A new code is needed, since the first one expired at most five minutes after T0.
    const next = await currentPayCode(k.db, MCH, c, T0 + 10 * 60_000)
    expect(await spend(MCH, next.code, T0 + 10 * 60_000)).toBe(c)
    expect(await tryAt(T0 + 10 * 60_000)).toBe('ok')
  })
})

/** Whether a code's last digit is its Luhn check digit. */
function luhnOk(code: string): boolean {
  let sum = 0
  for (let i = 0; i < code.length; i++) {
    let d = Number(code[code.length - 1 - i])
    // Counting from the right, every second digit is doubled, and a two-digit result is reduced by
    // 9: 7 gives 14, then 5. For "18" the sum is 8 + 2 = 10, so it passes.
    if (i % 2 === 1) d = d * 2 > 9 ? d * 2 - 9 : d * 2
    sum += d
  }
  return sum % 10 === 0
}

describe('member pay code key', () => {
  it('comes from MEMBER_CODE_KEY, else is made once in the data folder and kept', () => {
    const dir = mkdtempSync(join(tmpdir(), 'paykey-'))
    try {
      const settings = loadSettings({ DATA_DIR: join(dir, 'new') })
      const first = payCodeKey(settings)
      expect(first.length).toBeGreaterThanOrEqual(32)
      expect(payCodeKey(settings).equals(first)).toBe(true)
      const file = join(dir, 'new', 'member-code.key')
      expect(readFileSync(file, 'utf8').trim()).toBe(first.toString())
      // The mask keeps the group and other permission bits: 0o600 gives 0, while 0o644 would give
      // 0o044 and fail.
      expect(statSync(file).mode & 0o077).toBe(0)
      const set = 'k'.repeat(40)
      expect(payCodeKey(loadSettings({ DATA_DIR: dir, MEMBER_CODE_KEY: set })).toString()).toBe(set)
      // A key that is too short is refused while the settings load, before any code is made, and
      // the message names the setting.
      expect(() => loadSettings({ MEMBER_CODE_KEY: 'short' })).toThrow('MEMBER_CODE_KEY')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
