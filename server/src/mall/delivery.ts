import type { Transaction } from 'kysely'
import type { DB } from '../db/index'
import type { Database } from '../db/types'
import { now } from '../db/time'
import { refuse } from '../http/envelope'
import { yuan } from '../http/money'
import type { DistanceProvider } from '../providers/distance'
import { ownStore } from '../stores/service'
import { changeOrder } from './orders'

// Same-city delivery: the merchant's delivery item types with their fee templates, the distance and base
// charge between a pickup address and a receiver, and the delivery order a shipment records.

/** A merchant without its own pricing pays this: ¥5 for the first 3 km, then ¥2 a further kilometre. */
export const DEFAULT_PRICING = { start_km: 3, start_cents: 500, per_km_cents: 200 }

/** The base charge of a road this long: the start price, then every further kilometre begun. */
export function baseCharge(
  distanceM: number,
  p: { start_km: number; start_cents: number; per_km_cents: number },
): number {
  const further = Math.max(0, Math.ceil((distanceM - p.start_km * 1000) / 1000))
  return Number(p.start_cents) + further * Number(p.per_km_cents)
}

/** Kilometres with two decimals, as the shipping screen writes and sends them. */
export const kmText = (distanceM: number) => (distanceM / 1000).toFixed(2)

/** The item types and fee templates a new merchant starts with (the continued-weight charge in cents). */
export const FIRST_DELIVERY_TYPES: readonly (readonly [string, readonly (readonly [string, number])[]])[] = [
  [
    '食品',
    [
      ['1公斤以内', 0],
      ['1-5公斤', 350],
      ['5公斤以上', 800],
    ],
  ],
  [
    '日用品',
    [
      ['小件', 200],
      ['大件', 600],
    ],
  ],
  ['文件', [['普通', 0]]],
]

/** A new merchant's delivery item types with their fee templates, so that it can ship same-city at once. */
export async function addFirstDeliveryTypes(db: DB | Transaction<Database>, merchantId: string) {
  for (const [sort, [name, templates]] of FIRST_DELIVERY_TYPES.entries()) {
    const type = await db
      .insertInto('delivery_item_types')
      .values({ merchant_id: merchantId, name, sort })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('delivery_fee_templates')
      .values(
        templates.map(([n, cents], j) => ({
          merchant_id: merchantId,
          type_id: type.id,
          name: n,
          price_cents: cents,
          sort: j,
        })),
      )
      .execute()
  }
}

export async function deliveryTypes(db: DB, merchantId: string) {
  const [types, templates] = await Promise.all([
    db
      .selectFrom('delivery_item_types')
      .selectAll()
      .where('merchant_id', '=', merchantId)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('delivery_fee_templates')
      .selectAll()
      .where('merchant_id', '=', merchantId)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
  ])
  return types.map((t) => ({
    typeId: t.id,
    name: t.name,
    psFtTempList: templates
      .filter((f) => f.type_id === t.id)
      .map((f) => ({ ftId: f.id, name: f.name, price: yuan(Number(f.price_cents)) })),
  }))
}

export interface DistanceAsk {
  merchantId: string
  storeId: string
  address: string
  /** typed by the merchant; the store's own address when empty */
  qhAddress: string
}

/** Measures the road from the pickup address to the receiver, prices it and keeps it for the shipment. */
export async function measureDelivery(db: DB, distance: DistanceProvider, a: DistanceAsk) {
  if (!a.address) throw refuse('收货地址为空，无法计算距离')
  await ownStore(db, a.merchantId, a.storeId)
  const store = await db
    .selectFrom('stores')
    .select(['id', 'address'])
    .where('merchant_id', '=', a.merchantId)
    .where('id', '=', a.storeId)
    .executeTakeFirstOrThrow()
  const pickup = a.qhAddress || store.address
  if (!pickup) throw refuse('店铺未填写地址，请输入取货地址')
  let route
  try {
    route = await distance.measure(pickup, a.address)
  } catch (err) {
    throw refuse(err instanceof Error && err.message ? err.message : '距离计算失败，请稍后再试')
  }
  const pricing =
    (await db
      .selectFrom('delivery_pricing')
      .select(['start_km', 'start_cents', 'per_km_cents'])
      .where('merchant_id', '=', a.merchantId)
      .executeTakeFirst()) ?? DEFAULT_PRICING
  const priceCents = baseCharge(route.distanceM, pricing)
  const quote = {
    merchant_id: a.merchantId,
    store_id: store.id,
    dest_address: a.address,
    pickup_address: pickup,
    distance_m: route.distanceM,
    duration_s: route.durationS,
    price_cents: priceCents,
    dest_lat_lng: route.toLatLng,
    pick_lat_lng: route.fromLatLng,
    created_at: now(),
  }
  await db
    .insertInto('delivery_quotes')
    .values(quote)
    .onConflict((oc) =>
      oc.columns(['merchant_id', 'store_id', 'dest_address', 'pickup_address']).doUpdateSet({
        distance_m: quote.distance_m,
        duration_s: quote.duration_s,
        price_cents: quote.price_cents,
        dest_lat_lng: quote.dest_lat_lng,
        pick_lat_lng: quote.pick_lat_lng,
        created_at: quote.created_at,
      }),
    )
    .execute()
  return {
    distance: route.distanceM / 1000,
    duration: route.durationS,
    price: yuan(priceCents),
    latLng: route.toLatLng,
    qhLatLng: route.fromLatLng,
    qhAddress: pickup,
  }
}

export interface DeliveryOrderIn {
  merchantId: string
  operatorId: number | null
  orderNo: string
  storeId: string
  pickupAddress: string
  destLatLong: string
  pickLatLong: string
  km: string
  goodsType: number | undefined
  goodsSpec: number | undefined
  totalFeeCents: number | undefined
  settime: string
}

export const WAIT_FOR_DISTANCE = '请等待距离计算完成后再发货'

/**
 * Records the same-city delivery order of an order waiting for shipment and marks the order shipped, in one
 * transaction. The distance and base charge are the ones this service measured for that road; the total
 * sent must be that charge plus the chosen template's, and an order has one delivery order at most.
 */
export async function saveDeliveryOrder(db: DB, d: DeliveryOrderIn) {
  if (!d.km || !(Number(d.km) > 0) || !d.destLatLong || !d.pickLatLong || !d.pickupAddress) {
    throw refuse(WAIT_FOR_DISTANCE)
  }
  if (d.goodsType === undefined || d.goodsSpec === undefined) throw refuse('请选择物品类型和物品规格')
  if (d.totalFeeCents === undefined) throw refuse('请输入费用共计')
  await db.transaction().execute(async (trx) => {
    const order = await trx
      .selectFrom('mall_orders')
      .selectAll()
      .where('merchant_id', '=', d.merchantId)
      .where('order_no', '=', d.orderNo)
      .where('removed_at', 'is', null)
      .executeTakeFirst()
    if (!order) throw refuse('订单不存在')
    if (d.storeId && d.storeId !== order.store_id) throw refuse('发货店铺与订单不符')
    const template = await trx
      .selectFrom('delivery_fee_templates as f')
      .innerJoin('delivery_item_types as t', (j) =>
        j.onRef('t.id', '=', 'f.type_id').onRef('t.merchant_id', '=', 'f.merchant_id'),
      )
      .select(['f.id', 'f.name', 'f.price_cents', 't.id as type_id', 't.name as type_name'])
      .where('f.merchant_id', '=', d.merchantId)
      .where('t.merchant_id', '=', d.merchantId)
      .where('f.id', '=', d.goodsSpec!)
      .where('t.id', '=', d.goodsType!)
      .executeTakeFirst()
    if (!template) throw refuse('物品类型或物品规格不存在')
    const quote = await trx
      .selectFrom('delivery_quotes')
      .selectAll()
      .where('merchant_id', '=', d.merchantId)
      .where('store_id', '=', order.store_id)
      .where('dest_address', '=', order.receive_address)
      .where('pickup_address', '=', d.pickupAddress)
      .executeTakeFirst()
    if (!quote) throw refuse(WAIT_FOR_DISTANCE)
    if (
      quote.dest_lat_lng !== d.destLatLong ||
      quote.pick_lat_lng !== d.pickLatLong ||
      kmText(quote.distance_m) !== Number(d.km).toFixed(2)
    ) {
      throw refuse('距离已变化，请重新计算距离后再发货')
    }
    const weight = Number(template.price_cents)
    const base = Number(quote.price_cents)
    if (base + weight !== d.totalFeeCents) throw refuse('费用共计与计算结果不符，请重新计算后再发货')
    // The state first: of two shipments at once the second finds the order shipped and is refused.
    await changeOrder(trx, {
      merchantId: d.merchantId,
      orderNo: order.order_no,
      action: 'ship',
      actor: 'user',
      operatorId: d.operatorId,
    })
    await trx
      .insertInto('delivery_orders')
      .values({
        merchant_id: d.merchantId,
        order_no: order.order_no,
        store_id: order.store_id,
        destination: order.receive_address,
        dest_lat_lng: quote.dest_lat_lng,
        pickup_address: quote.pickup_address,
        pick_lat_lng: quote.pick_lat_lng,
        goods_type_id: template.type_id,
        goods_type_name: template.type_name,
        ft_id: template.id,
        ft_name: template.name,
        distance_m: quote.distance_m,
        base_cents: base,
        weight_cents: weight,
        total_cents: base + weight,
        receiver: order.receive_name,
        receiver_tel: order.receive_tel,
        settime: d.settime,
        state: 0,
        operator_id: d.operatorId,
        created_at: now(),
      })
      .execute()
  })
}
