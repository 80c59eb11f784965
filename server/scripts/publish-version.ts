// Publishes a new version of the phone app, which the update check then offers to older versions:
//
//   npm run publish-version --workspace server -- --platform android --version 1.0.12 \
//     --url https://example.com/tavimo-1.0.12.apk --note "修复扫码" --note "新增次卡"
//
// --platform   operating system name as the phone reports it (android, ios); leave out for every platform
// --version    dotted whole numbers, e.g. 1.0.12
// --url        the package (or store page) the update prompt opens, http:// or https://
// --note       one line of release notes; repeat for more lines
// --appid      the app's identifier; leave out for any app
//
// It opens the database from the same settings as the service (DATA_DIR or DATABASE_URL); a relative
// DATA_DIR is taken from the directory the command was started in, as the service does.
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import { migrate, openDatabase, type DB } from '../src/db/index'
import { now } from '../src/db/time'
import { parseVersion } from '../src/content/service'
import { loadSettings } from '../src/settings'

export interface Release {
  platform: string
  version: string
  url: string
  notes: string[]
  appid: string
}

/** Checks the release; an Error names what is wrong in the admin's terms. */
export function checkRelease(r: Release): Release {
  const version = r.version.trim()
  if (!parseVersion(version))
    throw new Error(`--version must be dotted whole numbers like 1.0.12, got "${r.version}"`)
  let url: URL
  try {
    url = new URL(r.url.trim())
  } catch {
    throw new Error(`--url is not an address: "${r.url}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error('--url must be http:// or https://')
  const notes = r.notes
    .flatMap((n) => n.split('\n'))
    .map((n) => n.trim())
    .filter((n) => n !== '')
  return { platform: r.platform.trim().toLowerCase(), version, url: url.href, notes, appid: r.appid.trim() }
}

export async function publishVersion(db: DB, release: Release): Promise<number> {
  const r = checkRelease(release)
  const row = await db
    .insertInto('app_versions')
    .values({
      appid: r.appid,
      platform: r.platform,
      version: r.version,
      note: r.notes.join('\n'),
      url: r.url,
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

async function main() {
  const { values } = parseArgs({
    options: {
      platform: { type: 'string', default: '' },
      version: { type: 'string' },
      url: { type: 'string' },
      note: { type: 'string', multiple: true, default: [] },
      appid: { type: 'string', default: '' },
      help: { type: 'boolean', short: 'h' },
    },
  })
  if (values.help || !values.version || !values.url) {
    console.log(
      'usage: npm run publish-version --workspace server -- --platform android --version 1.0.12 ' +
        '--url https://... --note "..." [--note "..."] [--appid ...]',
    )
    process.exit(values.help ? 0 : 2)
  }
  const release = checkRelease({
    platform: values.platform,
    version: values.version,
    url: values.url,
    notes: values.note,
    appid: values.appid,
  })
  const base = process.env.INIT_CWD || process.cwd()
  const settings = loadSettings({
    ...process.env,
    DATA_DIR: resolve(base, process.env.DATA_DIR?.trim() || './data'),
  })
  const db = await openDatabase(settings)
  try {
    await migrate(db)
    const id = await publishVersion(db, release)
    console.log(`published ${release.platform || 'every platform'} ${release.version} (id ${id})`)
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
