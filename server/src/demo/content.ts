/*
 * Draws the banner pictures, stores a row for each, then stores the two platform documents. Each
 * picture is written before the row that names it, and the rows share one timestamp. The files lie
 * outside the database transaction, so a rollback leaves them on disk.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { DB } from '../db/index'
import { now } from '../db/time'
import type { Settings } from '../settings'
import {
  PRIVACY_POLICY,
  PRIVACY_POLICY_NAME,
  SERVICE_AGREEMENT,
  SERVICE_AGREEMENT_NAME,
} from '../content/documents'
import { bannerPng, type Rgb } from '../content/png'

const BANNERS: { title: string; from: Rgb; to: Rgb }[] = [
  { title: '扫码收银，快人一步', from: [247, 129, 24], to: [255, 196, 84] },
  { title: '会员卡券，回头客更多', from: [233, 84, 64], to: [247, 129, 24] },
  { title: '线上商城，门店不打烊', from: [38, 150, 220], to: [92, 206, 180] },
]

/** Writes the banner pictures under DATA_DIR/uploads/seed/ and the platform's banners and documents. */
export async function seedContent(trx: DB, settings: Settings) {
  const dir = join(settings.dataDir, 'uploads', 'seed')
  await mkdir(dir, { recursive: true })
  const at = now()
  // The index gives both the file number and the sort: the first banner is banner1.png with sort
  // 0, so reordering BANNERS also changes which picture each file holds.
  for (const [i, b] of BANNERS.entries()) {
    const file = `banner${i + 1}.png`
    await writeFile(join(dir, file), bannerPng(750, 300, b.from, b.to))
    await trx
      .insertInto('banners')
      .values({
        merchant_id: null,
        img: `uploads/seed/${file}`,
        title: b.title,
        link: '',
        sort: i,
        created_at: at,
      })
      .execute()
  }
  await trx
    .insertInto('system_protocols')
    .values([
      { name: PRIVACY_POLICY_NAME, content: PRIVACY_POLICY, updated_at: at },
      { name: SERVICE_AGREEMENT_NAME, content: SERVICE_AGREEMENT, updated_at: at },
    ])
    .execute()
}
