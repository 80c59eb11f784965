import type { ListExport } from '../http/route'

// The sales records as a spreadsheet: the rows the list shows, with every field of their details.
export const SALES_SHEET: ListExport = {
  fileName: '销售记录',
  sheet: '销售记录',
  rows: (r) => r.page?.list,
  columns: [
    { header: '订单号', value: 'oid', width: 24 },
    { header: '付款时间', value: 'createTime', width: 20 },
    { header: '店员', value: 'operator' },
    { header: '付款人', value: (row) => row.payer || '顾客' },
    { header: '商品数量', value: 'totalNum', kind: 'int' },
    { header: '应付金额', value: 'shouldPrice', kind: 'money' },
    { header: '实付金额', value: 'realPrice', kind: 'money' },
    { header: '优惠券优惠金额', value: 'couponAmount', kind: 'money' },
    { header: '积分抵扣金额', value: 'integralAmount', kind: 'money' },
    { header: '来源', value: 'name' },
  ],
}
