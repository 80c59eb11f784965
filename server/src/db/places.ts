import { randomInt } from 'node:crypto'
import type { Transaction } from 'kysely'
import { refuse } from '../http/envelope'
import type { DB } from './index'
import { now } from './time'
import type { Database } from './types'

type Reader = DB | Transaction<Database>

const PLACES = {
  stores: { letter: 'S', kind: '店铺' },
  warehouses: { letter: 'W', kind: '仓库' },
} as const

/**
 * Opens a store or a warehouse for the merchant and returns its identifier: the letter, the year and six
 * random digits, eleven characters like the seeded ones (an exit code starts with its store's identifier).
 * A name the merchant gave one already is refused.
 */
export async function addPlace(
  db: Reader,
  table: keyof typeof PLACES,
  merchantId: string,
  name: string,
): Promise<string> {
  const { letter, kind } = PLACES[table]
  const same = await db
    .selectFrom(table)
    .select('id')
    .where('merchant_id', '=', merchantId)
    .where('name', '=', name)
    .executeTakeFirst()
  if (same) throw refuse(`已有名为${name}的${kind}`)
  const year = now().slice(0, 4)
  for (;;) {
    const id = `${letter}${year}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
    const taken = await db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst()
    if (taken) continue
    await db
      .insertInto(table)
      .values({
        id,
        merchant_id: merchantId,
        name,
        address: '',
        phone: '',
        lat: null,
        lng: null,
        created_at: now(),
      })
      .execute()
    return id
  }
}
