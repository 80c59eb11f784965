// The till's copy of the chosen store's goods, made while online (when the till opens, and after each sale)
// so that a code typed or scanned while the network is down still finds its good and its price.
import { outbox } from '@/platform'
import { getQuiet, isOk } from '@/request'
import { owner } from './queue'

export const NOT_IN_COPY = '离线状态下未找到该商品'

/** Replaces the store's copy with the service's list; a failed call keeps the copy there was. */
export async function refreshCopy(storeId: string): Promise<void> {
  if (!storeId) return
  const res = await getQuiet('storegoods/copy/' + encodeURIComponent(storeId))
  const data = res.data as { code?: unknown; storeGoodss?: unknown } | null
  if (!isOk(data?.code) || !Array.isArray(data?.storeGoodss)) return
  await outbox.saveGoods(owner(), storeId, data.storeGoodss as Record<string, unknown>[])
}

/** The copy's records of these codes, in the order asked; a code the copy lacks is left out. */
export async function fromCopy(storeId: string, codes: string[]): Promise<Record<string, unknown>[]> {
  const rows = (await outbox.goodsOf(owner(), storeId)) ?? []
  const byCode = new Map(rows.map((r) => [String(r.goodsId), r]))
  return codes.flatMap((c) => {
    const row = byCode.get(c)
    return row ? [row] : []
  })
}

/** At logout: no copy of a merchant's goods outlives the session. */
export function forgetCopies(): Promise<void> {
  return outbox.clearGoods()
}
