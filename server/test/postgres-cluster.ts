// Gives the PostgreSQL run of the suite its database: TEST_DATABASE_URL when set (npm test starts a cluster and
// sets it), else a throwaway cluster of this run's own, stopped when the run ends.
import { execFileSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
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
  project.provide('postgresUrl', url)
  return () => {
    if (dir) execFileSync('bash', [CLUSTER, 'stop', dir])
  }
}
