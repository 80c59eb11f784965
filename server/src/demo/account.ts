/*
 * Creates the two demo merchants and one owner user for each, with both users sharing the password
 * given. Other seed steps look these users up by merchant or by the username "demo", so this runs
 * before them.
 */
import type { DB } from '../db/index'
import { now } from '../db/time'
import { currentCost, hashPassword } from '../account/passwords'

export const DEMO_MERCHANT = 'M0000000001'
export const OTHER_MERCHANT = 'M0000000002'

export async function seedAccount(trx: DB, password: string, scryptN: number) {
  const at = now()
  await trx
    .insertInto('merchants')
    .values([
      { id: DEMO_MERCHANT, name: 'Tavimo演示店', phone: '13800000001', created_at: at },
      { id: OTHER_MERCHANT, name: 'Tavimo二号商户', phone: '13800000002', created_at: at },
    ])
    .execute()
  const users = [
    { merchant_id: DEMO_MERCHANT, username: 'demo', name: '演示店长', phone: '13800000001' },
    { merchant_id: OTHER_MERCHANT, username: 'demo2', name: '二号店长', phone: '13800000002' },
  ]
  for (const u of users) {
    // Hashed once per user; salt and params are stored beside the hash because checking a password
    // needs them.
    const { hash, salt, params } = await hashPassword(password, currentCost(scryptN))
    await trx
      .insertInto('users')
      .values({
        ...u,
        role: 'owner',
        password_hash: hash,
        password_salt: salt,
        password_params: params,
        created_at: at,
      })
      .execute()
  }
}
