import type { ListExport } from '../http/route'
import { PAY_KINDS, receiptPayKind } from '../providers/pay-kinds'

// The recharge and consumption lists as spreadsheets. Recharges carry the order's pay code, consumptions the
// statistics' one.

const byStatistics = (code: unknown) =>
  Object.values(PAY_KINDS).find((k) => k.statistics !== null && k.statistics === Number(code))
const consumptionKind = (code: unknown) => {
  const kind = byStatistics(code)
  return kind === PAY_KINDS.balance ? '余额支付' : (kind?.receipt ?? '')
}

export const RECHARGE_SHEET: ListExport = {
  fileName: '充值记录',
  sheet: '充值记录',
  rows: (r) => r.pages?.list ?? r.page?.list,
  columns: [
    { header: '订单号', value: 'orderid', width: 24 },
    { header: '充值时间', value: 'paytime', width: 20 },
    { header: '会员', value: 'memName' },
    { header: '会员卡号', value: 'cardId', width: 16 },
    { header: '充值金额', value: 'amount', kind: 'money' },
    { header: '赠送金额', value: 'zsAmount', kind: 'money' },
    { header: '支付方式', value: (row) => receiptPayKind(Number(row.payType)) },
  ],
}

export const CONSUMPTION_SHEET: ListExport = {
  fileName: '消费记录',
  sheet: '消费记录',
  rows: (r) => r.pages?.list,
  columns: [
    { header: '订单号', value: 'orderid', width: 24 },
    { header: '消费时间', value: 'paytime', width: 20 },
    { header: '会员', value: 'memName' },
    { header: '实付金额', value: 'totalPrice', kind: 'money' },
    { header: '支付方式', value: (row) => consumptionKind(row.payType) },
  ],
}
