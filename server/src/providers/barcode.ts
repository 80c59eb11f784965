import type { DB } from '../db/index'
import { now } from '../db/time'

/** What a barcode catalogue knows about a product. */
export interface BarcodeProduct {
  barcode: string
  name: string
  /** manufacturer */
  company: string
  /** net content as printed, e.g. "500g", "330ml" */
  netcontent: string
  /** suggested retail price in cents, when known */
  priceCents: number | null
}

export interface BarcodeCatalogue {
  /** The product behind a bar code, or null when the catalogue does not know it. */
  lookup(merchantId: string, barcode: string): Promise<BarcodeProduct | null>
  /** Remembers a product a merchant took into stock, so the next scan of its code fills the form. */
  remember(merchantId: string, product: BarcodeProduct): Promise<void>
}

/**
 * The offline catalogue: shared demo products (merchant '') plus each merchant's own stock-ins. A merchant's
 * own entry wins over the shared one; one merchant never sees another's entries.
 */
export class LocalBarcodeCatalogue implements BarcodeCatalogue {
  constructor(private db: DB) {}

  async lookup(merchantId: string, barcode: string): Promise<BarcodeProduct | null> {
    const rows = await this.db
      .selectFrom('barcode_catalogue')
      .select(['merchant_id', 'barcode', 'name', 'company', 'netcontent', 'price_cents'])
      .where('barcode', '=', barcode)
      .where('merchant_id', 'in', [merchantId, ''])
      .execute()
    const row = rows.find((r) => r.merchant_id === merchantId) ?? rows[0]
    if (!row) return null
    return {
      barcode: row.barcode,
      name: row.name,
      company: row.company,
      netcontent: row.netcontent,
      priceCents: row.price_cents === null ? null : Number(row.price_cents),
    }
  }

  async remember(merchantId: string, p: BarcodeProduct): Promise<void> {
    await this.db
      .insertInto('barcode_catalogue')
      .values({
        merchant_id: merchantId,
        barcode: p.barcode,
        name: p.name,
        company: p.company,
        netcontent: p.netcontent,
        price_cents: p.priceCents,
        created_at: now(),
      })
      .onConflict((oc) => oc.columns(['merchant_id', 'barcode']).doNothing())
      .execute()
  }
}

type Fetch = typeof fetch

/**
 * A commercial barcode service over HTTP. `url` holds `{barcode}` where the code goes (or the code is sent
 * as the query parameter `barcode`); the reply may carry the product at its top level or under `result`,
 * `data` or `showapi_res_body`. Anything the service does not know, or a failed call, falls back to the
 * local catalogue, which also keeps what merchants stocked in.
 */
export class HttpBarcodeCatalogue implements BarcodeCatalogue {
  constructor(
    private url: string,
    private local: BarcodeCatalogue,
    private fetcher: Fetch = fetch,
    private timeoutMs = 3000,
  ) {}

  async lookup(merchantId: string, barcode: string): Promise<BarcodeProduct | null> {
    const own = await this.local.lookup(merchantId, barcode)
    if (own) return own
    try {
      const res = await this.fetcher(this.addressOf(barcode), { signal: AbortSignal.timeout(this.timeoutMs) })
      if (!res.ok) return null
      return productFrom(barcode, await res.json())
    } catch {
      return null
    }
  }

  remember(merchantId: string, product: BarcodeProduct): Promise<void> {
    return this.local.remember(merchantId, product)
  }

  private addressOf(barcode: string): string {
    const code = encodeURIComponent(barcode)
    if (this.url.includes('{barcode}')) return this.url.replaceAll('{barcode}', code)
    const u = new URL(this.url)
    u.searchParams.set('barcode', barcode)
    return u.toString()
  }
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : ''
}

/** Reads the usual field names of barcode services; null when the reply holds no product name. */
export function productFrom(barcode: string, body: unknown): BarcodeProduct | null {
  let rec = body as Record<string, unknown> | null
  for (let depth = 0; depth < 3 && rec && typeof rec === 'object'; depth++) {
    if (textOf(rec.name) || textOf(rec.goodsName)) break
    const inner = rec.result ?? rec.data ?? rec.showapi_res_body
    rec = inner && typeof inner === 'object' ? (inner as Record<string, unknown>) : null
  }
  if (!rec || typeof rec !== 'object') return null
  const name = textOf(rec.name) || textOf(rec.goodsName)
  if (!name) return null
  const price = Number(textOf(rec.price))
  return {
    barcode,
    name,
    company: textOf(rec.company) || textOf(rec.manuName) || textOf(rec.manufacturer) || textOf(rec.supplier),
    netcontent: textOf(rec.netcontent) || textOf(rec.spec),
    priceCents:
      textOf(rec.price) !== '' && Number.isFinite(price) && price >= 0 ? Math.round(price * 100) : null,
  }
}

export function barcodeCatalogue(db: DB, apiUrl: string | undefined): BarcodeCatalogue {
  const local = new LocalBarcodeCatalogue(db)
  return apiUrl ? new HttpBarcodeCatalogue(apiUrl, local) : local
}
