/*
 * Walks the sale of a times card from the member details to the reply of the service.
 * timesCardScreen loads a member by phone, opens the card screen from there and hands over the
 * app. A priced card goes through a confirmation and a scanned pay code, a free one is sent
 * straight away, and a successful sale returns to the details, which load again.
 */
import { describe, expect, it } from 'vitest'
import { startApp } from './kit'

// Giving a member a times card from the member details, paid as a recharge is.

const INFO = 'pages/membercard/membercard-info'
const CIKA = 'pages/membercard/membercard_cika'
const cards = {
  bz1: '金卡',
  createtime: '2026-01-02 10:00:00',
  avatarUrl: null,
  memId: '880000000004',
  amount: 30,
}
const baseInfo = { name: '李雷', phone: '13800000004' }
/**
 * One card with a price and an end date, one with neither; the price decides which of the two ways
 * of selling is taken.
 */
const onSale = [
  { couponId: 'c1', name: '洗车三次卡', ckCount: 3, money: 60, endDate: '2030-12-31 00:00:00' },
  { couponId: 'c2', name: '体验卡', ckCount: 1, money: 0, endDate: '' },
]

async function timesCardScreen(list = onSale) {
  const app = await startApp({
    storage: { token: 't1', mchId: 'M0000000001' },
    entry: `${INFO}?phone=13800000004`,
    service: {
      'membercard/getMembercardByPhone': { code: 0, cards, baseInfo },
      'membercard/timesCards': { code: 0, list },
    },
  })
  // The card screen is entered from the details, not opened directly, so that a sale has a screen
  // to go back to.
  await app.tap('办次卡')
  return app
}

describe('办次卡 at the counter', () => {
  it('lists the cards on sale and sells the chosen one by pay code, then reloads the details', async () => {
    const app = await timesCardScreen()
    expect(app.route()).toBe(CIKA)
    expect(app.text()).toContain('李雷 VIP 880000000004')
    expect(app.text()).toContain('洗车三次卡 3次 ￥60.00 有效期至 2030-12-31')
    // No card was tapped before this, so the first one on sale is already chosen.
    await app.tap('.mc-submit')
    expect(app.text()).toContain('确定收款￥60.00')
    // A code of the other channel is refused before anything is sent.
    app.scanner.queue('284567890123456789')
    await app.tap('.confirm-modal__sure')
    expect(app.toasts.at(-1)).toMatchObject({ title: '请扫微信付款码', icon: 'none' })
    expect(app.service.callsTo('membercard/sellTimesCard')).toHaveLength(0)

    app.service.reply('membercard/sellTimesCard', { code: 0, msg: '办卡成功', couponRecord: {} })
    app.scanner.queue('134567890123456789')
    await app.tap('.mc-submit')
    await app.tap('.confirm-modal__sure')
    expect(app.service.last('membercard/sellTimesCard')?.body).toEqual({
      memId: '880000000004',
      couponId: 'c1',
      payType: '1',
      code: '134567890123456789',
    })
    expect(app.toasts.at(-1)).toMatchObject({ title: '办卡成功', icon: 'success' })
    // The loads are counted before the clock moves, so the check below asks for exactly one more
    // after the return, which comes within 1.5 seconds of the success.
    const loads = app.service.callsTo('membercard/getMembercardByPhone').length
    await app.advance(1500)
    expect(app.route()).toBe(INFO)
    expect(app.service.callsTo('membercard/getMembercardByPhone')).toHaveLength(loads + 1)
  })

  it('gives a card without a price at once, and says a refusal', async () => {
    const app = await timesCardScreen()
    app.service.reply('membercard/sellTimesCard', { code: 1, msg: '已达到领取上限' })
    await app.tap('体验卡')
    await app.tap('.mc-submit')
    // Neither a confirmation nor a scan came before this call, and payType is '4' instead of the
    // '1' sent with a scanned code.
    expect(app.service.last('membercard/sellTimesCard')?.body).toMatchObject({ couponId: 'c2', payType: '4' })
    expect(app.toasts.at(-1)).toMatchObject({ title: '已达到领取上限', icon: 'none' })
    expect(app.route()).toBe(CIKA)
  })

  it('says when there is no card to give', async () => {
    const app = await timesCardScreen([])
    expect(app.text()).toContain('暂无可办理的次卡')
    await app.tap('.mc-submit')
    // With an empty list nothing can be chosen beforehand, so the submit ends in a message.
    expect(app.toasts.at(-1)).toMatchObject({ title: '请选择次卡', icon: 'none' })
  })
})
