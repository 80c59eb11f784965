import { describe, expect, it } from 'vitest'
import { changeOf, nowText, totalsOf, type Line } from './totals'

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
    expect(totalsOf(goods, card)).toEqual({ totalnum, totalprice, price, sureText: '确定收款￥' + price })
  })

  it.each([
    ['10', '3.10', '6.90'],
    ['', '3.10', '-3.10'],
    ['2', '3.10', '-1.10'],
  ])('change for %s received against %s is %s', (got, price, change) => {
    expect(changeOf(got, price)).toBe(change)
  })

  it('writes the time with two digits in every part', () => {
    expect(nowText(new Date(2026, 2, 5, 9, 7, 3))).toBe('2026-03-05 09:07:03')
  })
})
