/*
 * Describes three spreadsheet exports as data. Each takes the reply of one list route as `r`,
 * picks the rows out of `r.page.list` and names the reply field behind each column. routes.ts
 * attaches them through the `export` option, so a field renamed in a reply must be renamed here
 * too.
 */
import type { ListExport } from '../http/route'

// The warehouse lists as spreadsheets, with their warehouses and categories by name.

export const WAREHOUSE_GOODS_SHEET: ListExport = {
  fileName: '仓库商品库存',
  sheet: '仓库商品',
  // A row carries only the category's id, so its name comes from the reply's `goodsTypeMap`; a
  // good without a category gets an empty cell.
  rows: (r) =>
    (r.page?.list ?? []).map((g: Record<string, unknown>) => ({
      ...g,
      typeName: r.goodsTypeMap?.[String(g.goodsType)] ?? '',
    })),
  columns: [
    { header: '仓库', value: 'whName' },
    { header: '条码', value: 'goodsId', width: 18 },
    { header: '商品名称', value: 'goodsName', width: 24 },
    { header: '分类', value: 'typeName' },
    { header: '单位', value: 'unit' },
    { header: '库存', value: 'amount', kind: 'int' },
    { header: '进货价', value: 'procPrice', kind: 'money' },
    { header: '零售价', value: 'retailPrice', kind: 'money' },
    { header: '生产厂家', value: 'supplier', width: 24 },
    { header: '入库时间', value: 'createTime', width: 20 },
  ],
}

export const STOCK_IN_SHEET: ListExport = {
  fileName: '入库记录',
  sheet: '入库记录',
  // No look-up here: a stock-in record stores its warehouse's name, returned as `ckName`.
  rows: (r) => r.page?.list,
  columns: [
    { header: '入库单号', value: 'changeOrderNo', width: 22 },
    { header: '入库时间', value: 'createTime', width: 20 },
    { header: '仓库', value: 'ckName' },
    { header: '条码', value: 'goodsId', width: 18 },
    { header: '商品名称', value: 'goodsName', width: 24 },
    { header: '单位', value: 'unit' },
    { header: '入库数量', value: 'amount', kind: 'int' },
    { header: '操作人', value: 'operator' },
  ],
}

export const STOCK_OUT_SHEET: ListExport = {
  fileName: '出库记录',
  sheet: '出库记录',
  // Orders carry only `whId`, so the name comes from `wareHouseMap`.
  rows: (r) =>
    (r.page?.list ?? []).map((o: Record<string, unknown>) => ({
      ...o,
      whName: r.wareHouseMap?.[String(o.whId)] ?? '',
    })),
  columns: [
    { header: '出库单号', value: 'outOrderNo', width: 22 },
    { header: '出库时间', value: 'outTime', width: 20 },
    { header: '仓库', value: 'whName' },
    { header: '门店', value: 'storeName' },
    { header: '操作人', value: 'username' },
    { header: '备注', value: 'remark', width: 24 },
  ],
}
