/*
 * Declares, as plain data, which field of a member row fills each spreadsheet column and under
 * which header.
 */
import type { ListExport } from '../http/route'

// The member list as a spreadsheet.
export const MEMBERS_SHEET: ListExport = {
  fileName: '会员列表',
  sheet: '会员',
  // A reply without `pages` yields undefined here instead of throwing.
  rows: (r) => r.pages?.list,
  columns: [
    { header: '会员卡号', value: 'memId', width: 16 },
    { header: '姓名', value: 'sureName' },
    { header: '手机号', value: 'phone', width: 14 },
    { header: '会员编号', value: 'hymechId', width: 16 },
    { header: '余额', value: 'amount', kind: 'money' },
    { header: '积分', value: 'integral', kind: 'int' },
  ],
}
