// Writes platform/vant-icon.css: Vant's icon stylesheet cut down to the icons the app shows, with its font
// subset to those glyphs (about 1 KB instead of Vant's 25 KB font and 45 KB of CSS). The build serves it in place
// of Vant's own. Run with `node app/scripts/icon-font.mjs` after using a new icon name; the output is committed,
// so the build never runs it. A test checks that every icon name in the sources is in the output.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const APP = join(dirname(fileURLToPath(import.meta.url)), '..')
export const VANT_ICON_CSS = join(APP, '../node_modules/vant/es/icon/index.css')
export const ICON_CSS = join(APP, 'platform/vant-icon.css')

// Icons that Vant's own components draw for the app: the toast's success and failure marks, the checkbox and
// radio tick (and the checkbox's minus), the popup's and dialog's close cross.
const BUILT_IN = ['success', 'fail', 'minus', 'cross']

function* sources(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name.startsWith('.')) continue
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* sources(path)
    else if (/\.(vue|ts)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) yield path
  }
}

/** Every icon name the app's sources give to Vant's Icon: `<Icon name="x">` and the texts of `:name="…"`. */
export function iconNamesInSources(root = APP) {
  const names = new Set(BUILT_IN)
  for (const file of sources(root)) {
    const text = readFileSync(file, 'utf8')
    for (const m of text.matchAll(/<Icon\b[^>]*?\s(:?)name="([^"]*)"/g)) {
      if (m[1]) for (const q of m[2].matchAll(/'([a-z0-9-]+)'/g)) names.add(q[1])
      else names.add(m[2])
    }
  }
  return [...names].sort()
}

async function main() {
  const { default: fonteditor } = await import('fonteditor-core')
  const { Font, woff2 } = fonteditor
  await woff2.init()
  const css = readFileSync(VANT_ICON_CSS, 'utf8')
  const names = iconNamesInSources()
  const glyph = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g
  const codes = new Map([...css.matchAll(glyph)].map((m) => [m[1], m[2]]))
  const missing = names.filter((n) => !codes.has(n))
  if (missing.length) throw new Error(`not Vant icons: ${missing.join(', ')}`)

  const font = css.match(/url\(data:font\/woff2;charset=utf-8;base64,([^)]+)\)/)
  const subset = Font.create(Buffer.from(font[1], 'base64'), {
    type: 'woff2',
    subset: names.map((n) => parseInt(codes.get(n), 16)),
    hinting: false,
  }).write({ type: 'woff2', hinting: false })
  const src = `url(data:font/woff2;base64,${Buffer.from(subset).toString('base64')}) format("woff2")`

  const out = css
    // Only the glyphs in use; the font from the subset alone (no fallback font fetched from another site).
    .replace(glyph, (rule, name) => (names.includes(name) ? rule : ''))
    .replace(/src:url\(data:[^)]+\) format\("woff2"\)(,url\([^)]+\) format\("woff"\))?/, `src:${src}`)
  writeFileSync(
    ICON_CSS,
    `/* Written by app/scripts/icon-font.mjs from Vant's icon stylesheet: the icons ${names.join(', ')}. */\n` +
      out +
      '\n',
  )
  console.log(`${ICON_CSS}: ${names.length} icons, ${out.length} bytes`)
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) await main()
