/*
 * Exercises the selection functions as plain calls: a selection goes in, the returned one feeds
 * the next call, and the chosen numbers or recorded rows are compared. No screen, storage or
 * back-end takes part, so the cases share only the `row` and `ids` helpers. Two tables cover the
 * parsing of typed quantities and the message for the first unfit row.
 */
import { describe, expect, it } from 'vitest'
import {
  arriving,
  chosenRows,
  emptySelection,
  firstShortfall,
  parseQuantity,
  selectAll,
  tick,
  withQuantity,
  type GoodsRow,
} from './selection'

/**
 * `extra` is spread last, so an explicit `num: null` or `num: undefined` really replaces the
 * default 1.
 */
const row = (goodsId: string, extra: Partial<GoodsRow> = {}): GoodsRow => ({
  goodsId,
  goodsName: `品${goodsId}`,
  amount: 10,
  num: 1,
  ...extra,
})
const ids = (sel: { goodsIds: string[] }) => sel.goodsIds

describe('the ticking selection', () => {
  it('keeps goods chosen under another search and drops only a listed good that is unticked', () => {
    const first = [row('a'), row('b'), row('c')]
    let sel = tick(emptySelection(), first, ['b'])
    // `a` is passed twice but must be chosen once, and it lands after `b` because `b` was already
    // in the selection.
    sel = tick(sel, first, ['b', 'a', 'a'])
    expect(ids(sel)).toEqual(['b', 'a'])

    const second = [row('d'), row('a')]
    sel = tick(sel, second, ['a', 'd'])
    expect(ids(sel)).toEqual(['b', 'a', 'd'])
    // `a` is listed here and unticked, so it leaves; `b` is absent from `second`, so its missing
    // tick means nothing.
    sel = tick(sel, second, ['d'])
    expect(ids(sel)).toEqual(['b', 'd'])
    expect(chosenRows(sel).map((r) => r.goodsName)).toEqual(['品b', '品d'])
  })

  it('records a ticked row as listed, quantity included, and ignores numbers that are not listed', () => {
    const listed = [row('a', { num: 4 })]
    const sel = tick(emptySelection(), listed, ['a', 'zz'])
    expect(ids(sel)).toEqual(['a'])
    expect(sel.goodsMap.a).toMatchObject({ num: 4 })
  })

  it('select-all replaces an earlier choice with the listed rows in list order, and unticking empties it', () => {
    const earlier = tick(emptySelection(), [row('x')], ['x'])
    expect(ids(earlier)).toEqual(['x'])
    const all = selectAll([row('c'), row('a'), row('b')], true)
    expect(ids(all)).toEqual(['c', 'a', 'b'])
    expect(selectAll([row('c')], false)).toEqual({ goodsIds: [], goodsMap: {} })
  })

  it('gives arriving rows quantity 1 but keeps the quantity of a good already chosen', () => {
    let sel = tick(emptySelection(), [row('a'), row('b')], ['a'])
    sel = withQuantity(sel, 'a', 7)
    // `a` is chosen, so it shows its 7 again; `b` is not, so the incoming 9 gives way to 1.
    const rows = arriving([row('a', { num: undefined }), row('b', { num: 9 })], sel)
    expect(rows.map((r) => r.num)).toEqual([7, 1])
    expect(chosenRows(sel)[0].num).toBe(7)
    // `toBe` compares identity: with no recorded row the same selection object comes back, not a
    // copy.
    expect(withQuantity(sel, 'nope', 3)).toBe(sel)
  })

  // The lower bound is applied before the upper one, and text without a leading number gives null
  // whatever the bound.
  it.each([
    ['0', undefined, 1],
    ['-4', undefined, 1],
    ['2.9', undefined, 2],
    ['12abc', undefined, 12],
    ['8', 5, 5],
    ['8', '5', 5],
    ['8', null, 8],
    ['', 5, null],
    ['abc', undefined, null],
  ])('reads the quantity %j (upper bound %j) as %j', (text, upper, expected) => {
    expect(parseQuantity(text, upper)).toBe(expected)
  })

  // Stock equal to the quantity passes (2 against '2'), while a quantity of 0 counts as not
  // entered.
  it.each([
    ['nothing wrong', [row('a', { num: 2, amount: '2' })], null],
    ['no quantity', [row('a', { num: 1 }), row('b', { num: null })], '品b 未输入'],
    ['quantity zero', [row('a', { num: 0 })], '品a 未输入'],
    ['stock below quantity, compared as numbers', [row('a', { num: 5, amount: '3' })], '品a 不足'],
    ['only the first problem', [row('a', { num: 5, amount: 3 }), row('b', { num: null })], '品a 不足'],
  ])('checks the chosen rows: %s', (_case, rows, message) => {
    expect(firstShortfall(rows, { missing: ' 未输入', short: ' 不足' })).toBe(message)
  })
})
