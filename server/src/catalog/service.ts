import type { DB } from '../db/index'
import { yuan } from '../http/money'
import type { BarcodeCatalogue } from '../providers/barcode'

/** The reply of the stock-in scan: the product under `result.result`; an unknown code has no record. */
export async function barcodeReply(catalogue: BarcodeCatalogue, merchantId: string, code: string) {
  const found = code && code.length <= 64 ? await catalogue.lookup(merchantId, code) : null
  if (!found) return { result: {}, msg: '未找到该条码的商品' }
  return {
    result: {
      result: {
        barcode: found.barcode,
        name: found.name,
        company: found.company,
        netcontent: found.netcontent,
        price: found.priceCents === null ? '' : yuan(found.priceCents),
      },
    },
  }
}

export async function goodsTypeList(db: DB, merchantId: string) {
  const rows = await db
    .selectFrom('goods_types')
    .select(['id', 'name'])
    .where('merchant_id', '=', merchantId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ typeId: r.id, name: r.name }))
}
