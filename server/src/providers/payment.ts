import { sql } from 'kysely'
import type { DB } from '../db/index'
import { now } from '../db/time'

/** The two pay-code forms: WeChat Pay (1) and Alipay (2). */
export type PayForm = 1 | 2

export type PayState = 'paid' | 'paying' | 'failed' | 'reversed'

export interface PayOutcome {
  state: PayState
  /** the channel's own code for a failure ('' when paid or still paying) */
  errCode: string
  /** what the user is told, in Chinese */
  message: string
}

export interface ChargeRequest {
  merchantId: string
  /** our trade number, unique per merchant; the channel knows the charge by it */
  tradeNo: string
  /** the customer's pay code, as scanned */
  code: string
  amountCents: number
  description: string
}

/** A charge as the channel knows it. */
export interface TradeRef {
  merchantId: string
  tradeNo: string
  form: PayForm
  /** what was asked: a reported success for another amount is not believed */
  amountCents: number
}

/** Pay-code payments: charge a customer's code, ask after a charge, and take back one not (or wrongly) paid. */
export interface PaymentProvider {
  /** true for the offline sandbox: the customer payment pages offer a pay button only then */
  readonly sandbox: boolean
  /** The form of a customer's pay code, or null when it is neither WeChat Pay's nor Alipay's. */
  formOf(code: string): PayForm | null
  charge(req: ChargeRequest): Promise<PayOutcome>
  query(ref: TradeRef): Promise<PayOutcome>
  /** Cancels a charge still waiting, or refunds a paid one. Resolves with the state after the attempt. */
  reverse(ref: TradeRef): Promise<PayOutcome>
}

/** WeChat Pay codes are 18 digits starting 10-15; Alipay codes 16-24 digits starting 25-30. */
export function payFormOf(code: string): PayForm | null {
  if (/^1[0-5]\d{16}$/.test(code)) return 1
  if (/^(2[5-9]|30)\d{14,22}$/.test(code)) return 2
  return null
}

/** How many queries a "waiting" sandbox code takes before it pays. */
export const SANDBOX_QUERIES_TO_PAY = 2

/**
 * Offline payments, kept in the table `sandbox_trades` so several service processes agree on a charge.
 * By the code's last four digits: 0000 fails (balance too low), 1111 waits for the customer's password
 * and pays after a few queries, 2222 waits and never pays; any other valid code pays at once.
 */
export class SandboxPayment implements PaymentProvider {
  readonly sandbox = true

  constructor(private db: DB) {}

  formOf(code: string): PayForm | null {
    return payFormOf(code)
  }

  async charge(req: ChargeRequest): Promise<PayOutcome> {
    const tail = req.code.slice(-4)
    const state: PayState =
      tail === '0000' ? 'failed' : tail === '1111' || tail === '2222' ? 'paying' : 'paid'
    await this.db
      .insertInto('sandbox_trades')
      .values({
        trade_no: `${req.merchantId}:${req.tradeNo}`,
        code: req.code,
        amount_cents: req.amountCents,
        state,
        queries: 0,
        created_at: now(),
      })
      .execute()
    return outcome(state)
  }

  async query(ref: TradeRef): Promise<PayOutcome> {
    const key = `${ref.merchantId}:${ref.tradeNo}`
    const row = await this.db
      .updateTable('sandbox_trades')
      .set({ queries: sql`queries + 1` })
      .where('trade_no', '=', key)
      .returning(['code', 'state', 'queries'])
      .executeTakeFirst()
    if (!row) return { state: 'failed', errCode: 'ORDERNOTEXIST', message: '支付单不存在' }
    if (
      row.state === 'paying' &&
      row.code.endsWith('1111') &&
      Number(row.queries) >= SANDBOX_QUERIES_TO_PAY
    ) {
      await this.db
        .updateTable('sandbox_trades')
        .set({ state: 'paid' })
        .where('trade_no', '=', key)
        .where('state', '=', 'paying')
        .execute()
      return outcome('paid')
    }
    return outcome(row.state as PayState)
  }

  async reverse(ref: TradeRef): Promise<PayOutcome> {
    const key = `${ref.merchantId}:${ref.tradeNo}`
    const row = await this.db
      .selectFrom('sandbox_trades')
      .select('state')
      .where('trade_no', '=', key)
      .executeTakeFirst()
    if (!row) return { state: 'failed', errCode: 'ORDERNOTEXIST', message: '支付单不存在' }
    if (row.state === 'failed') return outcome('failed')
    await this.db
      .updateTable('sandbox_trades')
      .set({ state: 'reversed' })
      .where('trade_no', '=', key)
      .execute()
    return outcome('reversed')
  }
}

function outcome(state: PayState): PayOutcome {
  switch (state) {
    case 'paid':
      return { state, errCode: '', message: '支付成功' }
    case 'paying':
      return { state, errCode: 'USERPAYING', message: '等待顾客输入密码' }
    case 'reversed':
      return { state, errCode: 'REVERSED', message: '支付已撤销' }
    default:
      return { state: 'failed', errCode: 'NOTENOUGH', message: '用户余额不足' }
  }
}

/**
 * Sends each pay code to the channel of its form. A form without a configured channel refuses the
 * charge; nothing is ever reported paid that the channel did not confirm.
 */
export class ChannelPayment implements PaymentProvider {
  readonly sandbox = false

  constructor(private channels: Partial<Record<PayForm, PaymentProvider>>) {}

  formOf(code: string): PayForm | null {
    return payFormOf(code)
  }

  private pick(form: PayForm | null): PaymentProvider | undefined {
    return form ? this.channels[form] : undefined
  }

  async charge(req: ChargeRequest): Promise<PayOutcome> {
    const p = this.pick(payFormOf(req.code))
    if (!p) return { state: 'failed', errCode: 'NOCHANNEL', message: '未开通该支付方式' }
    return p.charge(req)
  }

  async query(ref: TradeRef): Promise<PayOutcome> {
    const p = this.pick(ref.form)
    return p ? p.query(ref) : { state: 'failed', errCode: 'NOCHANNEL', message: '未开通该支付方式' }
  }

  async reverse(ref: TradeRef): Promise<PayOutcome> {
    const p = this.pick(ref.form)
    return p ? p.reverse(ref) : { state: 'failed', errCode: 'NOCHANNEL', message: '未开通该支付方式' }
  }
}
