// What the entry and login screens load, JS + CSS, gzipped: the entry chunk with everything it imports statically,
// plus the home and login screens' chunks and their static imports. Run after a build: node bench/bundle-size.mjs
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join, resolve } from 'node:path'

const dist = resolve(import.meta.dirname, '../app/dist')
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'))
const files = new Set()
function walk(key) {
  const chunk = manifest[key]
  if (!chunk || files.has(chunk.file)) return
  files.add(chunk.file)
  for (const css of chunk.css ?? []) files.add(css)
  for (const dep of chunk.imports ?? []) walk(dep)
}
walk('index.html')
// A new user's first visit draws the entry (home) screen, whose first reply sends them to the login screen.
for (const screen of ['pages/index/index.vue', 'pages/login/login.vue']) {
  const key = Object.keys(manifest).find((k) => k.endsWith(screen))
  if (key) walk(key)
}
let total = 0
const rows = []
for (const file of files) {
  const size = gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
  total += size
  rows.push([file, size])
}
rows.sort((a, b) => b[1] - a[1])
for (const [file, size] of rows) console.log(`${(size / 1024).toFixed(1).padStart(7)} KB  ${file}`)
console.log(`${(total / 1024).toFixed(1).padStart(7)} KB  total gzipped (entry + home + login screens)`)
