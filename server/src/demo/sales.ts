/*
 * Creates seven paid orders for the two demo merchants by calling the cashier's own functions
 * instead of writing order rows directly. Each entry of a fixed list gets a time, the list is
 * sorted by it, and the orders are then saved one after another. An order not paid in cash first
 * gets a paid charge, whose trade number is handed on to the saved order. The user named demo must
 * exist beforehand.
 */
import type { Transaction } from 'kysely'
import { markLeft } from '../cashier/orders'
import {
  priceLines,
  saveOrder,
  totalsOf,
  type LineIn,
  type Payment,
  type SaveInput,
} from '../cashier/service'
import { ORDER_PAID } from '../cashier/tables'
import { numbers } from '../db/numbers'
import { DAY, formatTime } from '../db/time'
import type { Database } from '../db/types'
import { findMember } from '../members/service'
import { CHARGE_PAID, insertCharge } from '../payments/index'
import { PAY_ALIPAY, PAY_CASH, PAY_WECHAT } from '../providers/pay-kinds'
import { DEMO_MERCHANT, OTHER_MERCHANT } from './account'
import { earlierToday } from './cards'
import { DEMO_PRODUCTS } from './goods'

type Trx = Transaction<Database>

interface DemoOrder {
  merchantId: string
  storeId: string
  /**
   * Null for a sale without a member; a charge would then be totalled with no member.
   */
  memberCardNo: string | null
  /**
   * Pairs of an index into DEMO_PRODUCTS and a quantity: [6, 2] is two of the seventh product. The
   * index has to lie within that list.
   */
  lines: [number, number][]
  /**
   * PAY_CASH is saved without a charge; any other value makes paidCode insert one.
   */
  payType: number
  /** minutes before now (clamped to today), or whole days before today */
  minutesAgo?: number
  /**
   * Wins over minutesAgo when both are given; 0 counts as given, since the test is against
   * undefined.
   */
  daysAgo?: number
  left?: boolean
}

/** Paid orders, today's of members in both stores for the exit write-off, saved the way the till saves them. */
export async function seedSales(trx: Trx) {
  // Throws when the user is absent, before any order is saved.
  const demoUser = await trx
    .selectFrom('users')
    .select(['id', 'name'])
    .where('username', '=', 'demo')
    .executeTakeFirstOrThrow()
  const [operatorId, clerkName] = [demoUser.id, demoUser.name]
  const orders: DemoOrder[] = [
    {
      merchantId: DEMO_MERCHANT,
      storeId: 'S2026000001',
      memberCardNo: '880000000001',
      lines: [[0, 2]],
      payType: PAY_WECHAT,
      minutesAgo: 90,
      left: true,
    },
    {
      merchantId: DEMO_MERCHANT,
      storeId: 'S2026000001',
      memberCardNo: '880000000001',
      lines: [
        [1, 1],
        [6, 2],
      ],
      payType: PAY_CASH,
      minutesAgo: 20,
    },
    {
      merchantId: DEMO_MERCHANT,
      storeId: 'S2026000002',
      memberCardNo: '880000000002',
      lines: [[3, 1]],
      payType: PAY_ALIPAY,
      minutesAgo: 40,
    },
    {
      merchantId: DEMO_MERCHANT,
      storeId: 'S2026000002',
      memberCardNo: '880000000001',
      lines: [
        [5, 2],
        [9, 1],
      ],
      payType: PAY_CASH,
      minutesAgo: 10,
    },
    {
      merchantId: DEMO_MERCHANT,
      storeId: 'S2026000002',
      memberCardNo: null,
      lines: [[2, 3]],
      payType: PAY_CASH,
      minutesAgo: 5,
    },
    {
      merchantId: DEMO_MERCHANT,
      storeId: 'S2026000001',
      memberCardNo: '880000000001',
      lines: [[7, 1]],
      payType: PAY_CASH,
      daysAgo: 3,
      left: true,
    },
    {
      merchantId: OTHER_MERCHANT,
      storeId: 'S2026000009',
      memberCardNo: '990000000001',
      lines: [[0, 1]],
      payType: PAY_CASH,
      minutesAgo: 30,
    },
  ]
  // With neither field set, the order is dated as zero minutes ago. Here the one from 3 days ago
  // sorts first, then those of 90, 40, 30, 20, 10 and 5 minutes ago; equal times keep their place
  // in the list, as the sort is stable.
  const dated = orders.map((o) => ({
    ...o,
    at:
      o.daysAgo !== undefined
        ? formatTime(new Date(Date.now() - o.daysAgo * DAY))
        : earlierToday(o.minutesAgo ?? 0),
  }))
  // In the order they were made, so that each ledger row's points after it are the card's at that time.
  dated.sort((a, b) => a.at.localeCompare(b.at))
  // Awaited one by one, because running the saves side by side would lose the order just sorted.
  for (const o of dated) {
    const { at } = o
    const lines: LineIn[] = o.lines.map(([i, quantity]) => ({
      barcode: DEMO_PRODUCTS[i].code,
      name: DEMO_PRODUCTS[i].name,
      quantity,
    }))
    // The demo user is recorded as operator only on the first merchant's sales; the other's has a
    // null operator and an empty clerk name.
    const demo = o.merchantId === DEMO_MERCHANT
    // Shared by paidCode and saveOrder, so that charge and order are built from the same lines,
    // store, member and time.
    const sale = {
      merchantId: o.merchantId,
      operatorId: demo ? operatorId : null,
      clerkName: demo ? clerkName : '',
      storeId: o.storeId,
      state: ORDER_PAID,
      memberCardNo: o.memberCardNo,
      lines,
      oid: null,
      at,
    } as const
    // The charge comes before the order, since the payment given to saveOrder must already hold
    // its trade number.
    const payment: Payment =
      o.payType === PAY_CASH
        ? { kind: 'cash' }
        : { kind: 'charge', tradeNo: await paidCode(trx, sale, o.payType) }
    const saved = await saveOrder(trx, { ...sale, payment })
    if (o.left) await markLeft(trx, o.merchantId, [saved.orderNo])
  }
}

/** A pay code paid for the sale, as the till charges one before it saves the sale; gives its trade number. */
async function paidCode(trx: Trx, sale: Omit<SaveInput, 'payment'>, payType: number): Promise<string> {
  const member = sale.memberCardNo
    ? await findMember(trx, sale.merchantId, { cardNo: sale.memberCardNo })
    : null
  // The lines carry no prices of their own, so they are priced here to learn the amount to charge.
  const lines = await priceLines(trx, sale.merchantId, sale.storeId, sale.lines)
  // Numbered from the sale's time rather than the current one.
  const tradeNo = numbers.next('T', sale.at)
  await insertCharge(trx, {
    merchantId: sale.merchantId,
    storeId: sale.storeId,
    tradeNo,
    payType,
    amountCents: totalsOf(lines, member).paidCents,
    codeMask: payType === PAY_WECHAT ? '1345**********3456' : '2845**********3456',
    state: CHARGE_PAID,
    source: 'code',
    message: '',
    operatorId: sale.operatorId,
  })
  return tradeNo
}
