import type { Transaction } from 'kysely'
import { earlierToday } from './cards'
import type { Database } from '../db/types'
import { DAY, formatTime } from '../db/time'
import { creditRecharge, RECHARGE_ALIPAY, RECHARGE_CASH, RECHARGE_WECHAT } from '../members/recharge'

/**
 * Recharges of the demo members, credited to their cards through the ledger: two today and a few on earlier
 * days, and one of the second merchant, so that the centre's totals show only today's and only the
 * merchant's own. The gifts are those of the rules of their day.
 */
export async function seedReports(trx: Transaction<Database>) {
  const cards = await trx
    .selectFrom('member_cards')
    .select(['id', 'merchant_id', 'card_no', 'sure_name'])
    .execute()
  const rows: [string, number, number, number, string][] = [
    // card number, yuan, gift yuan, pay type (0 cash, 1 WeChat Pay, 2 Alipay), when
    ['880000000001', 200, 20, 1, earlierToday(60)],
    ['880000000002', 100, 0, 0, earlierToday(15)],
    ['880000000001', 200, 20, 2, formatTime(new Date(Date.now() - 3 * DAY))],
    ['880000000002', 50, 0, 0, formatTime(new Date(Date.now() - 8 * DAY))],
    ['880000000003', 80, 0, 1, formatTime(new Date(Date.now() - 1 * DAY))],
    // older ones, so that the recharge records run over more than one page
    ['880000000003', 120, 10, 1, formatTime(new Date(Date.now() - 12 * DAY))],
    ['880000000001', 60, 0, 0, formatTime(new Date(Date.now() - 15 * DAY))],
    ['880000000002', 500, 60, 2, formatTime(new Date(Date.now() - 21 * DAY))],
    ['990000000001', 80, 5, 1, earlierToday(30)],
  ]
  const byStatistics = [RECHARGE_CASH, RECHARGE_WECHAT, RECHARGE_ALIPAY]
  // In the order they were paid, so that each ledger row's balance after it is the card's at that time.
  const sorted = [...rows].sort((a, b) => a[4].localeCompare(b[4]))
  for (const [cardNo, amount, gift, payType, at] of sorted) {
    const card = cards.find((c) => c.card_no === cardNo)
    if (!card) throw new Error(`seed: member ${cardNo} missing`)
    await creditRecharge(trx, {
      merchantId: card.merchant_id,
      card,
      amountCents: amount * 100,
      payType: byStatistics[payType],
      operatorId: null,
      at,
      giftCents: gift * 100,
    })
  }
}
