/*
 * Describes four spreadsheets as data: `rows` picks the row array out of a reply, and `columns`
 * pairs each heading with a field name or a function that computes the cell. The field names must
 * match the reply's keys exactly, so renaming one in a report means changing it here too.
 */
import type { ListExport } from '../http/route'
import { PAY_KINDS, receiptPayKind } from '../providers/pay-kinds'

// The recharge and consumption lists as spreadsheets. Recharges carry the order's pay code, consumptions the
// statistics' one.

const byStatistics = (code: unknown) =>
  Object.values(PAY_KINDS).find((k) => k.statistics !== null && k.statistics === Number(code))
const consumptionKind = (code: unknown) => {
  const kind = byStatistics(code)
  // Comparing by identity works because `byStatistics` returns the very object held in
  // `PAY_KINDS`. A code that matches no kind leaves the cell empty.
  return kind === PAY_KINDS.balance ? '余额支付' : (kind?.receipt ?? '')
}

export const RECHARGE_SHEET: ListExport = {
  fileName: '充值记录',
  sheet: '充值记录',
  // The list is taken from `pages` first, then from `page`; with neither, the result is undefined.
  rows: (r) => r.pages?.list ?? r.page?.list,
  columns: [
    { header: '订单号', value: 'orderid', width: 24 },
    { header: '充值时间', value: 'paytime', width: 20 },
    { header: '会员', value: 'memName' },
    { header: '会员卡号', value: 'cardId', width: 16 },
    { header: '充值金额', value: 'amount', kind: 'money' },
    { header: '赠送金额', value: 'zsAmount', kind: 'money' },
    { header: '支付方式', value: (row) => receiptPayKind(Number(row.payType)) },
    { header: '操作人', value: 'operator' },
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
    { header: '积分抵扣', value: 'integralAmount', kind: 'money' },
    { header: '支付方式', value: (row) => consumptionKind(row.payType) },
  ],
}

// The overview's range: a row per day, and a row per good sold in it.
export const OVERVIEW_DAYS_SHEET: ListExport = {
  fileName: '经营概况-每日',
  sheet: '每日',
  // The four way-of-paying columns read keys that `overview` spreads into each day from `WAYS`.
  // Days without sales still get a row, filled with zeros.
  rows: (r) => r.data?.days,
  columns: [
    { header: '日期', value: 'day', width: 12 },
    { header: '营业额', value: 'amount', kind: 'money' },
    { header: '笔数', value: 'count', kind: 'int' },
    { header: '现金', value: 'cash', kind: 'money' },
    { header: '微信支付', value: 'wechat', kind: 'money' },
    { header: '支付宝', value: 'alipay', kind: 'money' },
    { header: '会员余额', value: 'balance', kind: 'money' },
    { header: '商城订单', value: 'mall', kind: 'money' },
    { header: '商城笔数', value: 'mallCount', kind: 'int' },
    { header: '充值', value: 'recharge', kind: 'money' },
    { header: '充值赠送', value: 'gift', kind: 'money' },
  ],
}

export const OVERVIEW_GOODS_SHEET: ListExport = {
  fileName: '经营概况-商品',
  sheet: '商品',
  // These rows come from `overviewGoods`, already sorted by amount and not cut to the ten that
  // `topGoods` keeps.
  rows: (r) => r.page?.list,
  columns: [
    { header: '条码', value: 'barcode', width: 16 },
    { header: '商品名称', value: 'name', width: 24 },
    { header: '数量', value: 'quantity', kind: 'int' },
    { header: '金额', value: 'amount', kind: 'money' },
  ],
}
