/*
 * Maps the rows of the two record lists to spreadsheet columns, taking them from `page.list` of
 * the same answer the list routes return. A column names a row key or computes its text from the
 * row.
 */
import type { ListExport } from '../http/route'
import { CHANNEL_APP, COUPON, RECORD_USED } from './tables'

// The card and coupon records as spreadsheets.

const kindOf = (type: unknown) => (Number(type) === COUPON ? '优惠券' : '次卡')

/**
 * The keys are those `holderRow` builds; a field renamed there must be renamed here too.
 */
export const CARD_RECORDS_SHEET: ListExport = {
  fileName: '领卡记录',
  sheet: '领卡记录',
  rows: (r) => r.page?.list,
  columns: [
    { header: '卡券号', value: 'cardNo', width: 16 },
    { header: '卡券名称', value: 'name', width: 20 },
    { header: '类型', value: (row) => kindOf(row.type) },
    { header: '领取人', value: 'receiver' },
    { header: '电话', value: 'receiverTel', width: 14 },
    { header: '剩余次数', value: 'amount', kind: 'int' },
    { header: '状态', value: (row) => (Number(row.state) === RECORD_USED ? '已使用' : '可使用') },
    { header: '支付金额', value: 'money', kind: 'money' },
    { header: '领取时间', value: 'createTime', width: 20 },
  ],
}

/**
 * Here `type` is the channel and `cardtype` the kind: `cardtype` 1 with `type` 2 prints 优惠券 and
 * app核销.
 */
export const WRITE_OFF_SHEET: ListExport = {
  fileName: '核销记录',
  sheet: '核销记录',
  rows: (r) => r.page?.list,
  columns: [
    { header: '卡券号', value: 'cardno', width: 16 },
    { header: '卡券名称', value: 'cardname', width: 20 },
    { header: '类型', value: (row) => kindOf(row.cardtype) },
    { header: '门店', value: 'storename' },
    { header: '核销人', value: 'operator' },
    { header: '剩余次数', value: 'amount', kind: 'int' },
    { header: '核销方式', value: (row) => (Number(row.type) === CHANNEL_APP ? 'app核销' : '后台核销') },
    { header: '核销时间', value: 'createtime', width: 20 },
  ],
}
