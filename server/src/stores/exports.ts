/*
 * Turns the reply of the storegoods/list route into spreadsheet rows. It reads page, storeMap and
 * goodsTypeMap from that reply, so renaming one of them there leaves rows or names empty here.
 */
import type { ListExport } from '../http/route'

// A store's goods as a spreadsheet, with their stores and categories by name.
export const STORE_GOODS_SHEET: ListExport = {
  fileName: '门店商品库存',
  sheet: '门店商品',
  // A store or category missing from its map gives an empty cell, not a failed download.
  rows: (r) =>
    (r.page?.list ?? []).map((g: Record<string, unknown>) => ({
      ...g,
      storeName: r.storeMap?.[String(g.storeId)] ?? '',
      typeName: r.goodsTypeMap?.[String(g.goodsType)] ?? '',
    })),
  columns: [
    { header: '门店', value: 'storeName' },
    { header: '条码', value: 'goodsId', width: 18 },
    { header: '商品名称', value: 'goodsName', width: 24 },
    { header: '分类', value: 'typeName' },
    { header: '单位', value: 'unit' },
    { header: '库存', value: 'amount', kind: 'int' },
    { header: '扫码购上架数量', value: 'upAmount', kind: 'int' },
    { header: '进货价', value: 'procPrice', kind: 'money' },
    { header: '零售价', value: 'retailPrice', kind: 'money' },
    { header: '生产厂家', value: 'supplier', width: 24 },
  ],
}
