// Adds stores and warehouses to a merchant (registration gives each new merchant one of each):
//
//   npm run add-places --workspace server -- --merchant M0000000001 --store 三号店 --warehouse 三号仓
//
// --merchant   the merchant's identifier (M…) or the user name of one of its users
// --store      name of a store to open; repeat for more stores
// --warehouse  name of a warehouse to open; repeat for more warehouses
//
// It opens the database from the same settings as the service (DATA_DIR or DATABASE_URL); a relative
// DATA_DIR is taken from the directory the command was started in, as the service does.
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import { migrate, openDatabase, type DB } from '../src/db/index'
import { loadSettings } from '../src/settings'
import { addStore } from '../src/stores/service'
import { addWarehouse } from '../src/warehouse/service'

export interface Places {
  merchant: string
  stores: string[]
  warehouses: string[]
}

export interface Added {
  merchantId: string
  stores: { id: string; name: string }[]
  warehouses: { id: string; name: string }[]
}

const NAME_MAX = 30

function names(list: string[], option: string): string[] {
  const out = list.map((n) => n.trim())
  for (const n of out) {
    if (n === '') throw new Error(`${option} needs a name`)
    if ([...n].length > NAME_MAX) throw new Error(`${option} "${n}" is longer than ${NAME_MAX} characters`)
  }
  return out
}

/** The merchant named by its identifier or by a user's name; an Error when there is none. */
async function merchantOf(db: DB, merchant: string): Promise<string> {
  const key = merchant.trim()
  const byId = await db.selectFrom('merchants').select('id').where('id', '=', key).executeTakeFirst()
  if (byId) return byId.id
  const byUser = await db
    .selectFrom('users')
    .select('merchant_id')
    .where('username', '=', key)
    .executeTakeFirst()
  if (byUser) return byUser.merchant_id
  throw new Error(`no merchant "${merchant}" (give its identifier or a user name)`)
}

/** Opens the stores and warehouses, all or none. */
export async function addPlaces(db: DB, p: Places): Promise<Added> {
  const stores = names(p.stores, '--store')
  const warehouses = names(p.warehouses, '--warehouse')
  if (stores.length + warehouses.length === 0) throw new Error('give at least one --store or --warehouse')
  const merchantId = await merchantOf(db, p.merchant)
  return db.transaction().execute(async (trx) => {
    const added: Added = { merchantId, stores: [], warehouses: [] }
    for (const name of stores) added.stores.push({ id: await addStore(trx, merchantId, name), name })
    for (const name of warehouses)
      added.warehouses.push({ id: await addWarehouse(trx, merchantId, name), name })
    return added
  })
}

async function main() {
  const { values } = parseArgs({
    options: {
      merchant: { type: 'string' },
      store: { type: 'string', multiple: true, default: [] },
      warehouse: { type: 'string', multiple: true, default: [] },
      help: { type: 'boolean', short: 'h' },
    },
  })
  if (values.help || !values.merchant) {
    console.log(
      'usage: npm run add-places --workspace server -- --merchant <M… or user name> ' +
        '[--store <name>]... [--warehouse <name>]...',
    )
    process.exit(values.help ? 0 : 2)
  }
  const base = process.env.INIT_CWD || process.cwd()
  const settings = loadSettings({
    ...process.env,
    DATA_DIR: resolve(base, process.env.DATA_DIR?.trim() || './data'),
  })
  const db = await openDatabase(settings)
  try {
    await migrate(db)
    const added = await addPlaces(db, {
      merchant: values.merchant,
      stores: values.store,
      warehouses: values.warehouse,
    })
    for (const s of added.stores) console.log(`store ${s.id} ${s.name} added to ${added.merchantId}`)
    for (const w of added.warehouses) console.log(`warehouse ${w.id} ${w.name} added to ${added.merchantId}`)
  } finally {
    await db.destroy()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  })
}
