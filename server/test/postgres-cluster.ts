// Gives the PostgreSQL run of the suite its database: TEST_DATABASE_URL when set (npm test starts a cluster and
// sets it), else a throwaway cluster of this run's own, stopped when the run ends. Each test file works in a
// schema of its own named with this run's prefix; they are dropped when the run ends, not as each file ends:
// the migrator looks through every schema, and one dropped under it fails its look.
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import pg from 'pg'
import type { TestProject } from 'vitest/node'

const CLUSTER = resolve(import.meta.dirname, '../../scripts/pg-cluster.sh')

export default function setup(project: TestProject) {
  let url = process.env.TEST_DATABASE_URL
  let dir: string | undefined
  if (!url) {
    if (!execFileSync('bash', [CLUSTER, 'bindir'], { encoding: 'utf8' }).trim()) {
      throw new Error(
        'PostgreSQL is not installed: run `npm test` once (it installs it), set TEST_DATABASE_URL, ' +
          'or run only the SQLite half with `--project sqlite`',
      )
    }
    dir = mkdtempSync(join(tmpdir(), 'tavimo-pg-'))
    url = execFileSync('bash', [CLUSTER, 'start', dir], { encoding: 'utf8' }).trim()
  }
  const prefix = `test_${randomBytes(4).toString('hex')}_`
  project.provide('postgresUrl', url)
  project.provide('schemaPrefix', prefix)
  return async () => {
    if (dir) {
      execFileSync('bash', [CLUSTER, 'stop', dir])
      return
    }
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      const { rows } = await client.query<{ name: string }>(
        'select nspname as name from pg_namespace where starts_with(nspname, $1)',
        [prefix],
      )
      for (const { name } of rows) await client.query(`drop schema "${name}" cascade`)
    } finally {
      await client.end()
    }
  }
}
