/*
 * Checks the pure functions behind a till payment with literal input, so no till, network or
 * storage is involved. A table of pay-code replies goes through `payOutcome`, and each row is
 * compared with the whole outcome. The order form is then built settled and hung from the same
 * goods, and the payment page address is compared as one exact string.
 */
import { describe, expect, it } from 'vitest'
import { codeText, orderFields, payOutcome, type PayReply } from './pay'

describe('pay-code reply', () => {
  // `r` is spread last, so a row can replace the accepted `code: 0` with a refusal.
  const wx = (r: PayReply) => ({ code: 0, payType: 1, ...r })
  const ali = (r: PayReply) => ({ code: 0, payType: 2, ...r })
  // Without `payType`, `Number(undefined)` is NaN and not 1, so the last row takes the Alipay
  // branch; there `paycode` is compared as text, so the number 10000 counts as paid.
  it.each<[string, PayReply, boolean, string, 'none' | 'success']>([
    ['WeChat refused', wx({ code: 1, msg: '余额不足' }), false, '余额不足', 'none'],
    ['WeChat paid', wx({ result: 'SUCCESS' }), true, '支付成功', 'success'],
    [
      'WeChat failed: its description',
      wx({ result: 'FAIL', payment: { err_code: 'X', err_code_des: '码已过期' } }),
      false,
      '码已过期',
      'success',
    ],
    [
      'WeChat failed without description: return_msg',
      wx({ payment: { err_code: 'X', err_code_des: '', return_msg: '系统错误' } }),
      false,
      '系统错误',
      'success',
    ],
    ['WeChat still waiting', wx({ payment: { err_code: 'USERPAYING' } }), false, '支付失败！', 'none'],
    [
      'payType as text "1" is WeChat',
      { code: '0', payType: '1', result: 'SUCCESS' },
      true,
      '支付成功',
      'success',
    ],
    ['Alipay refused', ali({ code: 1, msg: '交易关闭' }), false, '交易关闭', 'none'],
    ['Alipay paid by paycode', ali({ paycode: '10000' }), true, '支付成功', 'success'],
    ['Alipay paid by result', ali({ paycode: '40004', result: 'SUCCESS' }), true, '支付成功', 'success'],
    ['Alipay failed', ali({ paycode: '40004', msg: '买家余额不足' }), false, '买家余额不足', 'none'],
    ['Alipay still waiting', ali({ paycode: '10003', msg: '等待用户付款' }), false, '支付失败！', 'none'],
    ['no payType counts as Alipay', { code: 0, paycode: 10000 }, true, '支付成功', 'success'],
  ])('%s', (_case, reply, paid, text, icon) => {
    expect(payOutcome(reply)).toEqual({ paid, text, icon })
  })
})

describe('order form', () => {
  // The line has no `unit`; the settled case expects it to be sent as an empty string.
  const goods = [
    { goodsId: '6901', goodsName: '可乐', retailPrice: 3.1, amount: 2, maxAmount: 5, pic: 'a.png' },
  ]

  it('puts oid after the lines and paytype, then payNo, last; hung orders send no pay fields', () => {
    const settled = orderFields({
      storeId: 'S1',
      storeName: '一号店',
      settled: true,
      membercard: {},
      goods,
      oid: 'D1',
      paytype: 1,
      payNo: 'T1',
    })
    // `toMatchObject` ignores key order, so the order is checked on the keys themselves, which
    // keep the sequence of assignment.
    expect(Object.keys(settled).slice(-3)).toEqual(['oid', 'paytype', 'payNo'])
    expect(settled).toMatchObject({
      state: '1',
      isVip: '0',
      memCardId: '0',
      paytype: '1',
      'storeGoodsList[0].unit': '',
    })
    // `payNo` is given here too, so its absence below comes from `settled: false`, not from
    // missing input.
    const hung = orderFields({
      storeId: 'S1',
      storeName: '',
      settled: false,
      membercard: { memId: 'V1' },
      goods,
      payNo: 'T1',
    })
    expect(hung).toMatchObject({ state: '0', isVip: '1', memCardId: 'V1' })
    expect(hung).not.toHaveProperty('paytype')
    expect(hung).not.toHaveProperty('payNo')
  })

  it("encodes order 88, store 5, 12.00 and the order's secret into the payment page address", () => {
    // `encodeURIComponent` leaves letters, digits, `-` and `_` alone, so this secret appears
    // unchanged.
    expect(codeText('https://shop.example/', 88, 5, '12.00', 'k-9_Z')).toBe(
      'https://shop.example/juhe/syPay?orderNo=88&storeId=5&money=12.00&t=k-9_Z',
    )
  })
})
