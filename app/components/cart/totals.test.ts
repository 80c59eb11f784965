/*
 * Checks the till's arithmetic through its public functions, comparing money as two-decimal text.
 * One table covers summing and the member discount alone; a second keeps a single sale fixed and
 * varies the coupon and points, which come off after that discount. The remaining cases cover cash
 * change and the time text. Nothing is shared between cases except constant fixtures, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { changeOf, nowText, totalsOf, type Line } from './totals'

/**
 * The price doubles as the id, so two lines at the same price share a goodsId. It is passed on
 * unconverted, which lets a case supply text such as '5'.
 */
const line = (retailPrice: number | string, amount: number) =>
  ({ goodsId: String(retailPrice), goodsName: 'x', retailPrice, amount, maxAmount: 99 }) as Line

describe('till totals', () => {
  it.each([
    [
      '2 × 3.10 and 1 × 5, member at 9',
      [line(3.1, 2), line('5', 1)],
      { memId: 'V1', zhekou: 9 },
      3,
      '11.20',
      '10.08',
    ],
    ['no card number: no discount', [line(3.1, 2), line('5', 1)], { zhekou: 9 }, 3, '11.20', '11.20'],
    ['a sum just below 1.005 rounds down', [line(1.005, 1)], {}, 1, '1.00', '1.00'],
    ['an exact tie (0.125) rounds up', [line(0.125, 1)], {}, 1, '0.13', '0.13'],
    [
      '85 % of 8.10 is 6.885, held below: 6.88',
      [line(3.1, 1), line(5, 1)],
      { memId: 'V1', zhekou: '8.5' },
      2,
      '8.10',
      '6.88',
    ],
    ['an empty list', [], { memId: 'V1', zhekou: 9 }, 0, '0.00', '0.00'],
  ])('%s', (_case, goods, card, totalnum, totalprice, price) => {
    // With no third argument nothing comes off after the discount: 2 × 3.10 + 5 = 11.20, and 90 %
    // of that is 10.08.
    expect(totalsOf(goods, card)).toMatchObject({
      totalnum,
      totalprice,
      price,
      sureText: '确定收款￥' + price,
    })
  })

  // 2 × 5.00 for a member at 9: 9.00 due before the coupon and the points.
  const member = { memId: 'V1', zhekou: 9, integral: 250, integralDk: 100 }
  // Both figures are in yuan. The threshold is held against the discounted 9.00, not the 10.00
  // total, so 9 qualifies and 10 does not.
  const coupon = (fullReduct: number, reductMony: number) => ({ fullReduct, reductMony })
  it.each([
    ['a coupon over its threshold', member, { coupon: coupon(9, 3) }, '6.00', '3.00', '0.00', 0],
    [
      'a coupon below its threshold takes nothing',
      member,
      { coupon: coupon(10, 3) },
      '9.00',
      '0.00',
      '0.00',
      0,
    ],
    ['a coupon worth more than the sale', member, { coupon: coupon(0, 20) }, '0.00', '9.00', '0.00', 0],
    [
      'points at 100 a yuan after the coupon',
      member,
      { coupon: coupon(5, 3), usePoints: true },
      '3.50',
      '3.00',
      '2.50',
      250,
    ],
    [
      'points never more than due',
      { ...member, integral: 5000 },
      { usePoints: true },
      '0.00',
      '0.00',
      '9.00',
      900,
    ],
    [
      'points in whole cents at 3 a yuan',
      { ...member, integral: 7, integralDk: 3 },
      { usePoints: true },
      '6.67',
      '0.00',
      '2.33',
      7,
    ],
    [
      'points with the switch off',
      { ...member, integralDk: 0 },
      { usePoints: true },
      '9.00',
      '0.00',
      '0.00',
      0,
    ],
    [
      'points of no member',
      { integral: 250, integralDk: 100 },
      { usePoints: true },
      '10.00',
      '0.00',
      '0.00',
      0,
    ],
  ])('%s', (_case, card, off, price, couponAmount, pointsAmount, pointsUsed) => {
    // The coupon comes off before the points are worked out: 9.00 − 3.00 = 6.00, then 250 points
    // at 100 a yuan take 2.50, leaving 3.50.
    expect(totalsOf([line(5, 2)], card, off)).toMatchObject({
      totalprice: '10.00',
      price,
      sureText: '确定收款￥' + price,
      couponAmount,
      pointsAmount,
      pointsUsed,
    })
  })

  // Too little cash gives a negative result rather than stopping at zero: 2 − 3.10 = -1.10.
  it.each([
    ['10', '3.10', '6.90'],
    ['', '3.10', '-3.10'],
    ['2', '3.10', '-1.10'],
  ])('change for %s received against %s is %s', (got, price, change) => {
    expect(changeOf(got, price)).toBe(change)
  })

  it('writes the time with two digits in every part', () => {
    // Months count from 0 in the Date constructor, so 2 is March. Constructor and getters both use
    // local time, so the result does not depend on the machine's time zone.
    expect(nowText(new Date(2026, 2, 5, 9, 7, 3))).toBe('2026-03-05 09:07:03')
  })
})
