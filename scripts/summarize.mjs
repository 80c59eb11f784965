// Adds up the suites' JSON reports into the closing line. A failed check step (format, lint, types, build) counts
// as one failure, and so does a suite that crashed before writing its report, so nothing fails unnoticed.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

const [dir, ...failedSteps] = process.argv.slice(2)
const suites = { 'app tests': 'app', 'service tests': 'server', 'browser tests': 'e2e' }
let passed = 0
let failed = 0
for (const file of Object.values(suites)) {
  const path = join(dir, `${file}.json`)
  if (!existsSync(path)) continue
  const report = JSON.parse(readFileSync(path, 'utf8'))
  passed += report.numPassedTests ?? 0
  failed += report.numFailedTests ?? 0
  // A file that fails to load has no test results of its own but must still fail the run.
  const before = failed
  failed += (report.testResults ?? []).filter(
    (s) => s.status === 'failed' && !s.assertionResults?.length,
  ).length
  // Errors outside any test (an unhandled rejection) leave success false with nothing counted.
  if (report.success === false && failed === before && !report.numFailedTests) failed += 1
}
for (const step of failedSteps) {
  const file = suites[step]
  if (file && existsSync(join(dir, `${file}.json`))) continue
  console.log(`failed: ${step}`)
  failed += 1
}
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed === 0 && passed > 0 ? 0 : 1)
