// npm run backup -- <file>: a consistent copy of the SQLite database while the service runs, made with
// SQLite's online backup (pages copied in steps; a write meanwhile restarts the copy of what it changed),
// then checked. The same settings as npm start say where the database is (DATA_DIR). On PostgreSQL use
// pg_dump instead.
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import Sqlite from 'better-sqlite3'
import { loadSettings } from '../src/settings'

async function main() {
  const target = process.argv[2]
  if (!target) {
    console.error('usage: npm run backup -- <file>')
    process.exit(2)
  }
  const settings = loadSettings()
  if (settings.databaseUrl) {
    console.error('DATABASE_URL is set: back up PostgreSQL with pg_dump (see the README)')
    process.exit(2)
  }
  const source = join(settings.dataDir, 'tavimo.sqlite')
  if (!existsSync(source)) {
    console.error(`no database at ${source} (is DATA_DIR right?)`)
    process.exit(1)
  }
  // npm runs scripts from the package root: a relative name is taken from where the command was typed.
  const file = resolve(process.env.INIT_CWD ?? process.cwd(), target)
  if (existsSync(file)) {
    console.error(`${file} exists already: choose a new file`)
    process.exit(1)
  }
  const db = new Sqlite(source, { fileMustExist: true })
  // The service may hold the write lock for a moment: wait for it rather than fail.
  db.pragma('busy_timeout = 10000')
  try {
    await db.backup(file)
  } finally {
    db.close()
  }
  const copy = new Sqlite(file, { readonly: true })
  try {
    const integrity = copy.pragma('integrity_check', { simple: true })
    if (integrity !== 'ok') throw new Error(`the copy failed its integrity check: ${String(integrity)}`)
  } finally {
    copy.close()
  }
  console.log(`backup written to ${file}`)
}

main().catch((err) => {
  console.error('backup failed:', err instanceof Error ? err.message : err)
  process.exit(1)
})
