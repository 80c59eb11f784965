import type { DB } from '../db/index'

export async function bannersFor(db: DB, merchantId: string) {
  return (
    db
      .selectFrom('banners')
      .select(['id', 'img', 'title', 'link'])
      .where((eb) => eb.or([eb('merchant_id', '=', merchantId), eb('merchant_id', 'is', null)]))
      // The merchant's own banners before the platform's.
      .orderBy((eb) => eb.case().when('merchant_id', 'is', null).then(1).else(0).end())
      .orderBy('sort')
      .orderBy('id')
      .execute()
  )
}

/** "1.10.2" → [1, 10, 2]; null when not dotted whole numbers. */
export function parseVersion(v: string): number[] | null {
  return /^\d{1,9}(\.\d{1,9}){0,5}$/.test(v) ? v.split('.').map(Number) : null
}

export function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0)
    if (d !== 0) return d
  }
  return 0
}

/** The newest release for this app and platform that is newer than `current`, or null. */
export async function newerVersion(db: DB, appid: string, platform: string, current: number[]) {
  const rows = await db
    .selectFrom('app_versions')
    .selectAll()
    .where((eb) => eb.or([eb('appid', '=', appid), eb('appid', '=', '')]))
    .where((eb) => eb.or([eb('platform', '=', platform), eb('platform', '=', '')]))
    .execute()
  let best: (typeof rows)[number] | null = null
  let bestV: number[] = current
  for (const row of rows) {
    const v = parseVersion(row.version)
    if (v && compareVersions(v, bestV) > 0) {
      best = row
      bestV = v
    }
  }
  return best
}

/** The system protocol (user agreement, privacy policy) of that name. */
export function protocolNamed(db: DB, name: string) {
  return db
    .selectFrom('system_protocols')
    .select(['name', 'content', 'updated_at'])
    .where('name', '=', name)
    .executeTakeFirst()
}
