/*
 * Builds the demo stock from one product list, which feeds the barcode catalogue, the pictures and
 * the stock movements. Goods types, users and pictures are prepared first, because each stock-in
 * refers to all three. Goods then enter the warehouses through stockIn and leave for the stores
 * through stockOut, so every stock-out must follow the stock-in that covers it. The merchants'
 * users have to exist before this runs.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Transaction } from 'kysely'
import { DEMO_MERCHANT, OTHER_MERCHANT } from './account'
import { FIRST_GOODS_TYPES, goodsFields } from '../catalog/goods'
import type { DB } from '../db/index'
import type { Database } from '../db/types'
import { now } from '../db/time'
import { encodePng, type Rgb } from '../content/png'
import type { Settings } from '../settings'
import { stockIn, stockOut } from '../warehouse/service'

/** The check digit that completes the first twelve digits of an EAN-13 code. */
export function ean13(first12: string): string {
  // Digits at even indexes weigh 1 and those at odd indexes 3. For 690123400001 that is 12 + 3 ×
  // 14 = 54, so the check digit is 6 and the code 6901234000016. The outer % 10 turns a result of
  // 10 into 0 when the sum is already a multiple of ten. The input must be exactly twelve digits;
  // this is not checked.
  const sum = [...first12].reduce((n, d, i) => n + Number(d) * (i % 2 ? 3 : 1), 0)
  return first12 + String((10 - (sum % 10)) % 10)
}

/**
 * `proc` and `retail` are prices in cents, and `type` must be one of the names in TYPES, since it
 * is looked up there when the goods are stocked.
 */
interface DemoProduct {
  code: string
  name: string
  company: string
  netcontent: string
  unit: string
  type: string
  proc: number
  retail: number
  colour: Rgb
}

const TYPES = FIRST_GOODS_TYPES

/**
 * Takes the code without its check digit and completes it, so `code` in a DemoProduct is the full
 * 13 digits used as barcode and goods id.
 */
const P = (
  code: string,
  name: string,
  company: string,
  netcontent: string,
  unit: string,
  type: string,
  proc: number,
  retail: number,
  colour: Rgb,
): DemoProduct => ({ code: ean13(code), name, company, netcontent, unit, type, proc, retail, colour })

/**
 * Order matters: the stock-ins and stock-outs below pick products by index, and the index also
 * sets the picture's number and the amount stocked.
 */
export const DEMO_PRODUCTS: DemoProduct[] = [
  P(
    '690123400001',
    '清泉天然饮用水550ml',
    '杭州清泉饮品有限公司',
    '550ml',
    '瓶',
    '饮料',
    80,
    200,
    [64, 156, 220],
  ),
  P(
    '690123400002',
    '柠檬味汽水330ml',
    '杭州清泉饮品有限公司',
    '330ml',
    '罐',
    '饮料',
    150,
    350,
    [240, 200, 60],
  ),
  P(
    '690123400003',
    '茉莉绿茶饮料500ml',
    '浙江山野茶饮有限公司',
    '500ml',
    '瓶',
    '饮料',
    160,
    300,
    [96, 180, 96],
  ),
  P('690123400004', '原味薯片70g', '上海脆香食品有限公司', '70g', '袋', '零食', 300, 650, [250, 170, 40]),
  P('690123400005', '苏打饼干100g', '上海脆香食品有限公司', '100g', '包', '零食', 220, 450, [210, 160, 110]),
  P(
    '690123400006',
    '纯牛奶250ml',
    '内蒙古草原乳业有限公司',
    '250ml',
    '盒',
    '乳制品',
    180,
    350,
    [235, 235, 245],
  ),
  P(
    '690123400007',
    '原味酸奶200g',
    '内蒙古草原乳业有限公司',
    '200g',
    '杯',
    '乳制品',
    260,
    550,
    [245, 180, 200],
  ),
  P(
    '690123400008',
    '东北珍珠大米5kg',
    '黑龙江稻香米业有限公司',
    '5kg',
    '袋',
    '粮油调味',
    2600,
    3990,
    [230, 220, 190],
  ),
  P(
    '690123400009',
    '特级生抽酱油500ml',
    '广东海天然调味品有限公司',
    '500ml',
    '瓶',
    '粮油调味',
    650,
    1150,
    [120, 60, 30],
  ),
  P(
    '690123400010',
    '柠檬洗洁精500g',
    '杭州洁宝日化有限公司',
    '500g',
    '瓶',
    '日用品',
    480,
    890,
    [250, 230, 90],
  ),
  P(
    '690123400011',
    '原木抽纸3层100抽',
    '福建纸韵纸业有限公司',
    '100抽',
    '包',
    '日用品',
    350,
    690,
    [200, 170, 130],
  ),
  P('690123400012', '红烧牛肉面105g', '天津面香食品有限公司', '105g', '袋', '零食', 260, 450, [200, 60, 40]),
]

/** A flat product picture: a coloured tile with a light disc. */
function goodsPng(colour: Rgb): Buffer {
  const size = 200
  // Each channel moves 60% of the way to white, which cannot pass 255: [64, 156, 220] becomes
  // [179, 215, 241].
  const light: Rgb = [
    Math.round(colour[0] + (255 - colour[0]) * 0.6),
    Math.round(colour[1] + (255 - colour[1]) * 0.6),
    Math.round(colour[2] + (255 - colour[2]) * 0.6),
  ]
  // The disc has a radius of 60 pixels around (100, 100); comparing squares avoids a root for each
  // pixel.
  return encodePng(size, size, (x, y) => ((x - 100) ** 2 + (y - 100) ** 2 < 60 ** 2 ? light : colour))
}

/**
 * The demo stock: categories, the shared barcode catalogue, goods in both warehouses through real stock-ins,
 * and stock-outs to both stores, so the stock lists and the records have something to show.
 */
export async function seedInventory(db: DB, settings: Settings) {
  // The seed runs inside one transaction; the stock functions want to be told so.
  const trx = db as Transaction<Database>
  const at = now()
  const dir = join(settings.dataDir, 'uploads', 'seed')
  await mkdir(dir, { recursive: true })

  await trx
    .insertInto('barcode_catalogue')
    .values(
      DEMO_PRODUCTS.map((p) => ({
        merchant_id: '',
        barcode: p.code,
        name: p.name,
        company: p.company,
        netcontent: p.netcontent,
        price_cents: p.retail,
        created_at: at,
      })),
    )
    .execute()

  // The database assigns the type ids, so they are kept by name for the stock-ins to translate a
  // product's `type`.
  const typeIds = new Map<string, number>()
  for (const [i, name] of TYPES.entries()) {
    const row = await trx
      .insertInto('goods_types')
      .values({ merchant_id: DEMO_MERCHANT, name, sort: i, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    typeIds.set(name, row.id)
  }
  const otherType = await trx
    .insertInto('goods_types')
    .values({ merchant_id: OTHER_MERCHANT, name: '饮料', sort: 0, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()

  const users = await trx.selectFrom('users').select(['id', 'merchant_id', 'name']).execute()
  // Relies on each merchant having just one user at this point; with more, the row found would
  // depend on the query's order.
  const demo = users.find((u) => u.merchant_id === DEMO_MERCHANT)!
  const other = users.find((u) => u.merchant_id === OTHER_MERCHANT)!

  // Keyed by the full barcode and filled before any stock-in, which reads its picture path from
  // here.
  const pics = new Map<string, string>()
  for (const [i, p] of DEMO_PRODUCTS.entries()) {
    const file = `goods${i + 1}.png`
    await writeFile(join(dir, file), goodsPng(p.colour))
    pics.set(p.code, `uploads/seed/${file}`)
  }

  // The operator and the goods type follow the merchant, so that no row of one merchant points at
  // the other's records. The second merchant has a single type, whatever the product's own.
  const stockInOf = (p: DemoProduct, whId: string, amount: number, merchantId = DEMO_MERCHANT) =>
    stockIn(trx, {
      merchantId,
      operatorId: merchantId === DEMO_MERCHANT ? demo.id : other.id,
      whId,
      amount,
      ...goodsFields({
        goodsName: p.name,
        goodsId: p.code,
        goodsType: merchantId === DEMO_MERCHANT ? typeIds.get(p.type)! : otherType.id,
        unit: p.unit,
        procPriceCents: p.proc,
        retailPriceCents: p.retail,
        supplier: p.company,
        spec: p.netcontent,
        pic: pics.get(p.code)!,
      }),
    })

  // 总仓 holds every product, 二号仓 the first five; the water arrives twice.
  for (const [i, p] of DEMO_PRODUCTS.entries()) await stockInOf(p, 'W2026000001', 120 + i * 10)
  for (const p of DEMO_PRODUCTS.slice(0, 5)) await stockInOf(p, 'W2026000002', 60)
  // Product 0 thus has 120 + 48 = 168 coming into this warehouse, and 24 + 12 = 36 leaving it
  // below.
  await stockInOf(DEMO_PRODUCTS[0], 'W2026000001', 48)

  // Each line is a pair of an index in DEMO_PRODUCTS and an amount, not a goods id.
  const out = (whId: string, storeId: string, lines: [number, number][], remark: string) =>
    stockOut(trx, {
      merchantId: DEMO_MERCHANT,
      operatorId: demo.id,
      operatorName: demo.name,
      whId,
      storeId,
      remark,
      lines: lines.map(([i, amount]) => ({ goodsId: DEMO_PRODUCTS[i].code, amount, remark: '' })),
    })
  // 24 of every product fits, as the smallest stock-in to this warehouse was 120.
  await out(
    'W2026000001',
    'S2026000001',
    DEMO_PRODUCTS.map((_, i) => [i, 24]),
    '一号店开业铺货',
  )
  await out(
    'W2026000001',
    'S2026000002',
    [0, 1, 2, 3, 5, 7, 9].map((i) => [i, 12]),
    '二号店首批补货',
  )
  // Index 4 is within the first five products, the only ones stocked in this warehouse.
  await out('W2026000002', 'S2026000002', [[4, 10]], '')

  // The second merchant has its own small stock, which the demo merchant must never see.
  await stockInOf(DEMO_PRODUCTS[0], 'W2026000009', 30, OTHER_MERCHANT)
  // Called directly because `out` is bound to the demo merchant and its user.
  await stockOut(trx, {
    merchantId: OTHER_MERCHANT,
    operatorId: other.id,
    operatorName: other.name,
    whId: 'W2026000009',
    storeId: 'S2026000009',
    remark: '',
    lines: [{ goodsId: DEMO_PRODUCTS[0].code, amount: 10, remark: '' }],
  })
}
