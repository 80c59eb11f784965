// Sales made while the service could not be reached, kept in IndexedDB until the service has answered each:
// they outlive a reload, a closed browser and a logout (each belongs to the user who made it).
import type { IDBPDatabase } from 'idb'

export interface QueuedSale {
  /** the phone's key the service books the sale once under */
  key: string
  /** the merchant and user who made it: only their session sends it */
  owner: string
  /** when it was made, ms since the epoch; the queue goes oldest first */
  madeAt: number
  /** the form `order/save` takes */
  fields: Record<string, unknown>
  /** the service's refusal, once it refused the sale; kept on show, never dropped */
  refusal?: string
}

const STORE = 'sales'
/** The till's copies of its stores' goods, to look codes up in while offline; one record per user and store. */
const GOODS = 'goods'
let opened: { factory: IDBFactory; db: Promise<IDBPDatabase> } | null = null

function db(): Promise<IDBPDatabase> {
  // A new factory (a test's fresh database) opens anew.
  if (!opened || opened.factory !== indexedDB) {
    opened = {
      factory: indexedDB,
      // loaded on first use, so that the first screen does not wait on it
      db: import('idb').then(({ openDB }) =>
        openDB('tavimo-outbox', 2, {
          upgrade(d, from) {
            if (from < 1) d.createObjectStore(STORE, { keyPath: 'key' })
            if (from < 2) d.createObjectStore(GOODS)
          },
        }),
      ),
    }
  }
  return opened.db
}

export const outbox = {
  /** A new key: 128 random bits as hex. */
  newKey(): string {
    const bytes = crypto.getRandomValues(new Uint8Array(16))
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  },
  /** Stores the sale; resolves once it is written. */
  async add(sale: QueuedSale): Promise<void> {
    await (await db()).put(STORE, sale)
  },
  /** The owner's sales, oldest first. */
  async list(owner: string): Promise<QueuedSale[]> {
    const all = (await (await db()).getAll(STORE)) as QueuedSale[]
    return all
      .filter((s) => s.owner === owner)
      .sort((a, b) => a.madeAt - b.madeAt || (a.key < b.key ? -1 : 1))
  },
  async remove(key: string): Promise<void> {
    await (await db()).delete(STORE, key)
  },
  /** Keeps the store's goods as the service gave them, in place of the copy before. */
  async saveGoods(owner: string, storeId: string, rows: Record<string, unknown>[]): Promise<void> {
    await (await db()).put(GOODS, rows, `${owner}|${storeId}`)
  },
  /** The copy of the store's goods, or null when none was made. */
  async goodsOf(owner: string, storeId: string): Promise<Record<string, unknown>[] | null> {
    return ((await (await db()).get(GOODS, `${owner}|${storeId}`)) as Record<string, unknown>[]) ?? null
  },
  /** Forgets every goods copy (at logout); the queued sales stay. */
  async clearGoods(): Promise<void> {
    await (await db()).clear(GOODS)
  },
  async refuse(key: string, refusal: string): Promise<void> {
    const d = await db()
    const sale = (await d.get(STORE, key)) as QueuedSale | undefined
    if (sale) await d.put(STORE, { ...sale, refusal })
  },
}
