import { randomBytes } from 'node:crypto'
import { seedAccount } from './account'
import { seedCashier } from './pay-channels'
import { seedContent } from './content'
import { seedWriteOff } from './cards'
import { seedMembers } from './members'
import { seedReports } from './recharges'
import { seedSales } from './sales'
import type { Settings } from '../settings'
import { seedShelves } from './shelves'
import { seedMallOrders } from './mall-orders'
import { seedInventory } from './goods'
import { seedStores } from './stores'
import { seedWarehouses } from './warehouses'
import type { DB } from '../db/index'

export interface SeedResult {
  /** The demo users' password. */
  password: string
  /** True when it was made up here (DEMO_PASSWORD unset): the caller prints it once. */
  generated: boolean
}

/** The demo data: merchant M0000000001 with user "demo", and M0000000002 with "demo2". */
export async function seed(db: DB, settings: Settings): Promise<SeedResult> {
  const generated = !settings.demoPassword
  const password = settings.demoPassword ?? randomBytes(9).toString('base64url')
  await db.transaction().execute(async (trx) => {
    await seedAccount(trx, password, settings.scryptN)
    await seedStores(trx)
    await seedWarehouses(trx)
    await seedContent(trx, settings)
    await seedInventory(trx, settings)
    await seedMembers(trx, settings)
    await seedShelves(trx)
    await seedMallOrders(trx)
    await seedCashier(trx)
    await seedWriteOff(trx, settings)
    await seedReports(trx)
    await seedSales(trx)
  })
  return { password, generated }
}
