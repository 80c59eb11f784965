import { randomBytes } from 'node:crypto'
import type { DB } from '../db/index'
import { isUniqueViolation } from '../db/index'
import { now } from '../db/time'

// The merchant's fixed receive-money code: its token names the code's picture and its payment page.

/** The merchant's receive-money code token, made on first use and kept. */
export async function receiveCodeToken(db: DB, merchantId: string): Promise<string> {
  for (;;) {
    const row = await db
      .selectFrom('receive_codes')
      .select('token')
      .where('merchant_id', '=', merchantId)
      .executeTakeFirst()
    if (row) return row.token
    try {
      await db
        .insertInto('receive_codes')
        .values({ merchant_id: merchantId, token: randomBytes(16).toString('hex'), created_at: now() })
        .execute()
    } catch (err) {
      // Another request made it at the same moment: read theirs.
      if (!isUniqueViolation(err)) throw err
    }
  }
}

/** Whether a receive-money code of that token exists. */
export async function receiveCodeExists(db: DB, token: string): Promise<boolean> {
  const row = await db
    .selectFrom('receive_codes')
    .select('token')
    .where('token', '=', token)
    .executeTakeFirst()
  return row !== undefined
}

/** The receive-money code of that token with its merchant's name. */
export function receiveCodeOf(db: DB, token: string) {
  return db
    .selectFrom('receive_codes')
    .innerJoin('merchants', 'merchants.id', 'receive_codes.merchant_id')
    .select(['receive_codes.merchant_id', 'receive_codes.token', 'merchants.name'])
    .where('receive_codes.token', '=', token)
    .executeTakeFirst()
}
