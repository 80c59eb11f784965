// Draws the app's own pictures (tab icons, menu cells, logos, backgrounds) as flat PNG files under
// public/static. Run with `node app/scripts/draw-icons.mjs`; the output is committed, so the build never runs it.
// Shapes are described on a 100 × 100 grid (scaled to each picture's size) and rasterised with 4 × 4
// supersampling, so edges come out smooth; pngjs writes the files.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { PNG } from 'pngjs'

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static')

const ORANGE = '#F78118'
const CORAL = '#fd8145'
const GREY = '#999999'
const WHITE = '#ffffff'

// ---- PNG encoding ---------------------------------------------------------------------------------------

/** An RGBA PNG of `rgba` (four bytes a pixel, row by row). */
function encodePng(width, height, rgba) {
  const png = new PNG({ width, height })
  png.data = Buffer.from(rgba.buffer, rgba.byteOffset, rgba.byteLength)
  return PNG.sync.write(png)
}

// ---- Shapes: inside(x, y) tests on the 100-unit grid ---------------------------------------------------

const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r

const ring = (cx, cy, r, w) => (x, y) => {
  const d = Math.hypot(x - cx, y - cy)
  return d <= r && d >= r - w
}

const rect =
  (x0, y0, w, h, r = 0) =>
  (x, y) => {
    if (x < x0 || y < y0 || x > x0 + w || y > y0 + h) return false
    const dx = Math.max(x0 + r - x, 0, x - (x0 + w - r))
    const dy = Math.max(y0 + r - y, 0, y - (y0 + h - r))
    return dx * dx + dy * dy <= r * r
  }

const frame = (x0, y0, w, h, r, t) => {
  const outer = rect(x0, y0, w, h, r)
  const inner = rect(x0 + t, y0 + t, w - 2 * t, h - 2 * t, Math.max(r - t, 0))
  return (x, y) => outer(x, y) && !inner(x, y)
}

// A thick line with round ends.
const line = (x1, y1, x2, y2, w) => (x, y) => {
  const vx = x2 - x1
  const vy = y2 - y1
  const t = Math.max(0, Math.min(1, ((x - x1) * vx + (y - y1) * vy) / (vx * vx + vy * vy || 1)))
  return Math.hypot(x - (x1 + t * vx), y - (y1 + t * vy)) <= w / 2
}

const polyline = (points, w) => {
  const parts = []
  for (let i = 1; i < points.length; i++) parts.push(line(...points[i - 1], ...points[i], w))
  return (x, y) => parts.some((p) => p(x, y))
}

const polygon = (points) => (x, y) => {
  let inside = false
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i]
    const [xj, yj] = points[j]
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
  }
  return inside
}

// ---- Canvas ----------------------------------------------------------------------------------------------

function parseColour(hex) {
  const h = hex.replace('#', '')
  return [parseInt(h.slice(0, 2), 16), parseInt(h.slice(2, 4), 16), parseInt(h.slice(4, 6), 16)]
}

class Picture {
  constructor(width, height = width) {
    this.width = width
    this.height = height
    this.px = new Float64Array(width * height * 4) // premultiplied RGBA in 0..1
    this.zoom = 1 // shapes are scaled by this about the grid's centre
  }

  // Fills a shape given on a grid of 100 units across the picture's width (and proportionally down).
  paint(shape, colour, opacity = 1) {
    const [r, g, b] = colour === 'clear' ? [0, 0, 0] : parseColour(colour).map((v) => v / 255)
    const unit = 100 / this.width
    const S = 4
    for (let py = 0; py < this.height; py++) {
      for (let px = 0; px < this.width; px++) {
        let hits = 0
        for (let sy = 0; sy < S; sy++)
          for (let sx = 0; sx < S; sx++) {
            const x = ((px + (sx + 0.5) / S) * unit - 50) / this.zoom + 50
            const y = ((py + (sy + 0.5) / S) * unit - 50) / this.zoom + 50
            if (shape(x, y)) hits++
          }
        if (!hits) continue
        const a = (hits / (S * S)) * opacity
        const i = (py * this.width + px) * 4
        if (colour === 'clear') {
          for (let k = 0; k < 4; k++) this.px[i + k] *= 1 - a
          continue
        }
        this.px[i] = r * a + this.px[i] * (1 - a)
        this.px[i + 1] = g * a + this.px[i + 1] * (1 - a)
        this.px[i + 2] = b * a + this.px[i + 2] * (1 - a)
        this.px[i + 3] = a + this.px[i + 3] * (1 - a)
      }
    }
    return this
  }

  // Vertical two-colour gradient over the whole picture.
  gradient(top, bottom) {
    const [r0, g0, b0] = parseColour(top)
    const [r1, g1, b1] = parseColour(bottom)
    for (let py = 0; py < this.height; py++) {
      const t = py / (this.height - 1)
      for (let px = 0; px < this.width; px++) {
        const i = (py * this.width + px) * 4
        this.px[i] = (r0 + (r1 - r0) * t) / 255
        this.px[i + 1] = (g0 + (g1 - g0) * t) / 255
        this.px[i + 2] = (b0 + (b1 - b0) * t) / 255
        this.px[i + 3] = 1
      }
    }
    return this
  }

  save(path) {
    const out = new Uint8Array(this.px.length)
    for (let i = 0; i < this.px.length; i += 4) {
      const a = this.px[i + 3]
      for (let k = 0; k < 3; k++) out[i + k] = a > 0 ? Math.round(Math.min(1, this.px[i + k] / a) * 255) : 0
      out[i + 3] = Math.round(a * 255)
    }
    const file = join(OUT, path)
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, encodePng(this.width, this.height, out))
  }
}

// ---- Glyphs: one drawing per meaning, used by the tab bar, the menu cells and the headers -------------------

/** A document with a round badge holding an arrow: down (goods coming in) or up (going out). */
function docWithArrow(p, c, down) {
  const wing = down ? 74 : 70
  return p
    .paint(frame(14, 8, 58, 84, 7, 8), c)
    .paint(line(28, 30, 56, 30, 6), c)
    .paint(line(28, 46, 48, 46, 6), c)
    .paint(circle(72, 72, 22), c)
    .paint(down ? line(72, 60, 72, 82, 6) : line(72, 62, 72, 84, 6), 'clear')
    .paint(
      polyline(
        [
          [63, wing],
          [72, down ? 83 : 61],
          [81, wing],
        ],
        6,
      ),
      'clear',
    )
}

const glyphs = {
  home: (p, c) =>
    p
      .paint(
        polygon([
          [50, 12],
          [90, 46],
          [80, 46],
          [80, 86],
          [20, 86],
          [20, 46],
          [10, 46],
        ]),
        c,
      )
      .paint(rect(41, 60, 18, 26, 3), 'clear'),
  // A box with an arrow into it (stock-in) or out of it (stock-out).
  boxIn: (p, c) =>
    p
      .paint(frame(14, 40, 72, 48, 6, 8), c)
      .paint(line(14, 58, 86, 58, 6), c)
      .paint(line(50, 8, 50, 40, 9), c)
      .paint(
        polyline(
          [
            [36, 27],
            [50, 42],
            [64, 27],
          ],
          9,
        ),
        c,
      ),
  boxOut: (p, c) =>
    p
      .paint(frame(14, 40, 72, 48, 6, 8), c)
      .paint(line(14, 58, 86, 58, 6), c)
      .paint(line(50, 12, 50, 42, 9), c)
      .paint(
        polyline(
          [
            [36, 24],
            [50, 10],
            [64, 24],
          ],
          9,
        ),
        c,
      ),
  boxes: (p, c) =>
    p
      .paint(rect(12, 52, 34, 34, 4), c)
      .paint(rect(54, 52, 34, 34, 4), c)
      .paint(rect(33, 14, 34, 34, 4), c)
      .paint(line(24, 60, 34, 60, 4), 'clear')
      .paint(line(66, 60, 76, 60, 4), 'clear')
      .paint(line(45, 22, 55, 22, 4), 'clear'),
  // A coin with a yen mark drawn from strokes.
  coin: (p, c) =>
    p
      .paint(ring(50, 50, 40, 9), c)
      .paint(
        polyline(
          [
            [36, 28],
            [50, 48],
            [64, 28],
          ],
          7,
        ),
        c,
      )
      .paint(line(50, 48, 50, 74, 7), c)
      .paint(line(36, 52, 64, 52, 6), c)
      .paint(line(36, 63, 64, 63, 6), c),
  // A ticket with a tick: writing off a code.
  ticket: (p, c) =>
    p
      .paint(rect(10, 22, 80, 56, 8), c)
      .paint(circle(10, 50, 9), 'clear')
      .paint(circle(90, 50, 9), 'clear')
      .paint(
        polyline(
          [
            [34, 50],
            [45, 61],
            [66, 39],
          ],
          8,
        ),
        'clear',
      ),
  person: (p, c) =>
    p
      .paint(circle(50, 32, 18), c)
      .paint(rect(18, 56, 64, 34, 30), c)
      .paint(rect(0, 90, 100, 10), 'clear'),
  personOutline: (p, c) =>
    p
      .paint(ring(50, 32, 19, 8), c)
      .paint(frame(18, 56, 64, 44, 28, 8), c)
      .paint(rect(0, 88, 100, 12), 'clear')
      .paint(line(26, 88, 74, 88, 8), c),
  lock: (p, c) =>
    p
      .paint(frame(30, 10, 40, 50, 20, 8), c)
      .paint(rect(0, 40, 100, 20), 'clear')
      .paint(rect(18, 40, 64, 50, 8), c)
      .paint(circle(50, 60, 7), 'clear')
      .paint(line(50, 62, 50, 76, 6), 'clear'),
  cart: (p, c) =>
    p
      .paint(
        polyline(
          [
            [8, 18],
            [22, 18],
            [32, 66],
            [78, 66],
          ],
          8,
        ),
        c,
      )
      .paint(
        polygon([
          [26, 28],
          [90, 28],
          [82, 56],
          [30, 56],
        ]),
        c,
      )
      .paint(circle(38, 80, 8), c)
      .paint(circle(72, 80, 8), c),
  shelf: (p, c) =>
    p
      .paint(line(16, 10, 16, 90, 8), c)
      .paint(line(84, 10, 84, 90, 8), c)
      .paint(line(16, 48, 84, 48, 7), c)
      .paint(line(16, 86, 84, 86, 7), c)
      .paint(rect(26, 22, 20, 22, 3), c)
      .paint(rect(52, 30, 22, 14, 3), c)
      .paint(rect(28, 60, 44, 22, 3), c),
  card: (p, c) =>
    p
      .paint(rect(8, 20, 84, 60, 9), c)
      .paint(rect(8, 34, 84, 10), 'clear')
      .paint(line(20, 64, 44, 64, 6), 'clear'),
  punchCard: (p, c) =>
    p
      .paint(rect(8, 20, 84, 60, 9), c)
      .paint(circle(28, 50, 7), 'clear')
      .paint(circle(50, 50, 7), 'clear')
      .paint(circle(72, 50, 7), 'clear'),
  coupon: (p, c) =>
    p
      .paint(rect(8, 24, 84, 52, 6), c)
      .paint(circle(66, 24, 7), 'clear')
      .paint(circle(66, 76, 7), 'clear')
      .paint(line(66, 36, 66, 64, 3), 'clear')
      .paint(line(22, 42, 52, 42, 6), 'clear')
      .paint(line(22, 58, 44, 58, 6), 'clear'),
  list: (p, c) =>
    p
      .paint(frame(16, 8, 68, 84, 8, 8), c)
      .paint(line(30, 32, 70, 32, 7), c)
      .paint(line(30, 50, 70, 50, 7), c)
      .paint(line(30, 68, 56, 68, 7), c),
  chart: (p, c) =>
    p
      .paint(rect(14, 52, 16, 36, 3), c)
      .paint(rect(42, 30, 16, 58, 3), c)
      .paint(rect(70, 12, 16, 76, 3), c)
      .paint(line(8, 92, 92, 92, 5), c),
  docIn: (p, c) => docWithArrow(p, c, true),
  docOut: (p, c) => docWithArrow(p, c, false),
  bag: (p, c) =>
    p
      .paint(frame(34, 12, 32, 36, 16, 7), c)
      .paint(rect(0, 30, 100, 20), 'clear')
      .paint(rect(18, 30, 64, 60, 8), c)
      .paint(line(40, 30, 40, 44, 6), 'clear')
      .paint(line(60, 30, 60, 44, 6), 'clear'),
}

// A glyph drawn at `scale` about the centre, on its own layer so that its cut-outs leave the background whole.
function glyphPicture(size, name, colour, scale = 1, background) {
  const picture = new Picture(size)
  if (background) background(picture)
  const layer = new Picture(size)
  layer.zoom = scale
  glyphs[name](layer, colour)
  for (let i = 0; i < picture.px.length; i += 4) {
    const a = layer.px[i + 3]
    for (let k = 0; k < 3; k++) picture.px[i + k] = layer.px[i + k] + picture.px[i + k] * (1 - a)
    picture.px[i + 3] = a + picture.px[i + 3] * (1 - a)
  }
  return picture
}

// ---- The pictures ----------------------------------------------------------------------------------------

// Tab bar: normal in grey, selected in coral; names as the tab bar expects them.
const tabs = [
  ['index-0', 'index-1', 'home'],
  ['hot-0', 'hot-1', 'boxIn'],
  ['6', '3', 'coin'],
  ['7', '2', 'ticket'],
  ['center-0', 'center-1', 'person'],
]
for (const [normal, selected, glyph] of tabs) {
  glyphPicture(48, glyph, GREY, 0.8).save(`${normal}.png`)
  glyphPicture(48, glyph, CORAL, 0.8).save(`${selected}.png`)
}

// Home menu cells: a white glyph on an orange disc.
const disc = (p) => p.paint(circle(50, 50, 48), ORANGE)
const coralDisc = (p) => p.paint(circle(50, 50, 48), CORAL)
const cells = {
  1: ['boxes', disc],
  2: ['boxIn', disc],
  3: ['boxOut', disc],
  4: ['cart', coralDisc],
  5: ['shelf', coralDisc],
  6: ['coin', disc],
  7: ['punchCard', coralDisc],
  8: ['card', disc],
  9: ['coupon', coralDisc],
  10: ['list', disc],
  11: ['chart', coralDisc],
  12: ['docIn', disc],
  13: ['docOut', coralDisc],
}
for (const [n, [glyph, background]] of Object.entries(cells)) {
  glyphPicture(80, glyph, WHITE, 0.52, background).save(`index/${n}.png`)
}

// Menu group headers: orange glyphs.
glyphPicture(36, 'boxes', ORANGE).save('jinxiaocun.png')
glyphPicture(36, 'shelf', ORANGE).save('huojia.png')
glyphPicture(36, 'chart', ORANGE).save('baobiao.png')
glyphPicture(36, 'card', ORANGE).save('kajuan.png')

// Login rows: white person and lock on the orange screen.
glyphPicture(48, 'personOutline', WHITE, 0.9).save('login/user.png')
glyphPicture(48, 'lock', WHITE, 0.9).save('login/lock.png')

// Remove mark of the picture tiles: a white cross on a dark disc.
new Picture(40)
  .paint(circle(50, 50, 48), '#555555')
  .paint(line(32, 32, 68, 68, 10), WHITE)
  .paint(line(68, 32, 32, 68, 10), WHITE)
  .save('clear.png')

// App logo: a white bag on an orange rounded square; the login logo is the bag in a white ring, for the
// orange login screen.
glyphPicture(192, 'bag', WHITE, 0.6, (p) => p.paint(rect(2, 2, 96, 96, 22), ORANGE)).save('logo.png')
glyphPicture(360, 'bag', WHITE, 0.5, (p) => p.paint(ring(50, 50, 46, 5), WHITE)).save('logo_login.png')

// The installed app's icons: the logo's bag on a square filled to the edges, since the phone cuts the icon to
// its own shape (circle, rounded square); the bag stays inside the middle 80 % that every such shape keeps.
for (const size of [192, 512]) {
  glyphPicture(size, 'bag', WHITE, 0.6, (p) => p.paint(rect(0, 0, 100, 100), ORANGE)).save(
    `icons/app-${size}.png`,
  )
}

// Background of the receive-money code: an orange gradient with a white card where the code sits
// (the code is 515/750 of the width wide, its top at 24 % of the height).
{
  const W = 375
  const H = 667
  const p = new Picture(W, H).gradient('#fd8145', ORANGE)
  const unitsDown = (H / W) * 100 // the grid is 100 units across
  const codeTop = unitsDown * 0.24
  const codeSide = (515 / 750) * 100
  p.paint(rect(50 - codeSide / 2 - 6, codeTop - 14, codeSide + 12, codeSide + 34, 4), WHITE)
  p.paint(line(50 - codeSide / 2, codeTop - 7, 50 + codeSide / 2, codeTop - 7, 1.2), ORANGE, 0.6)
  // three dots under the code, a quiet hint that the customer scans it
  for (const dx of [-6, 0, 6]) p.paint(circle(50 + dx, codeTop + codeSide + 11, 1.6), ORANGE, 0.7)
  p.save('code-background.png')
}

// Stock-in and stock-out: the scan picture (four frame corners and a beam) and the default store picture.
glyphs.scan = (p, c) => {
  for (const [x, y, dx, dy] of [
    [12, 12, 1, 1],
    [88, 12, -1, 1],
    [12, 88, 1, -1],
    [88, 88, -1, -1],
  ]) {
    p.paint(line(x, y, x + 22 * dx, y, 7), c).paint(line(x, y, x, y + 22 * dy, 7), c)
  }
  return p.paint(line(22, 50, 78, 50, 6), c)
}
glyphs.store = (p, c) =>
  p
    .paint(
      polygon([
        [14, 20],
        [86, 20],
        [94, 42],
        [6, 42],
      ]),
      c,
    )
    .paint(rect(14, 46, 72, 42, 4), c)
    .paint(rect(40, 60, 20, 28, 2), 'clear')
glyphPicture(160, 'scan', ORANGE, 0.9).save('jxc/scan.png')
glyphPicture(48, 'scan', GREY, 0.9).save('jxc/scan-small.png')
glyphPicture(96, 'store', WHITE, 0.55, disc).save('jxc/store.png')

// Write-off tab: the scan picture, a white code frame with a scan line on an orange disc.
new Picture(240)
  .paint(circle(50, 50, 48), ORANGE)
  .paint(
    polyline(
      [
        [26, 38],
        [26, 26],
        [38, 26],
      ],
      5,
    ),
    WHITE,
  )
  .paint(
    polyline(
      [
        [62, 26],
        [74, 26],
        [74, 38],
      ],
      5,
    ),
    WHITE,
  )
  .paint(
    polyline(
      [
        [26, 62],
        [26, 74],
        [38, 74],
      ],
      5,
    ),
    WHITE,
  )
  .paint(
    polyline(
      [
        [62, 74],
        [74, 74],
        [74, 62],
      ],
      5,
    ),
    WHITE,
  )
  .paint(line(30, 50, 70, 50, 4), WHITE)
  .save('hexiao/scan.png')

// Merchant centre: the four action icons in orange, and the white arrow of the logged-out header.
glyphPicture(64, 'coin', ORANGE, 0.9).save('center/recharge.png')
glyphPicture(64, 'cart', ORANGE, 0.9).save('center/consumption.png')
glyphPicture(64, 'person', ORANGE, 0.9).save('center/member.png')
new Picture(64)
  .paint(ring(50, 50, 42, 8), ORANGE)
  .paint(line(50, 30, 50, 72, 8), ORANGE)
  .paint(
    polyline(
      [
        [34, 46],
        [50, 30],
        [66, 46],
      ],
      8,
    ),
    ORANGE,
  )
  .save('center/update.png')
new Picture(32)
  .paint(
    polyline(
      [
        [36, 20],
        [66, 50],
        [36, 80],
      ],
      12,
    ),
    WHITE,
  )
  .save('center/arrow.png')

// Logo at the top of the fixed documents (shown 150 × 60): the bag mark beside three orange bars.
{
  const p = new Picture(300, 120)
  p.paint(rect(4, 2, 36, 36, 8), ORANGE)
  const mark = new Picture(300, 120)
  mark.paint(frame(16.5, 7, 11, 12, 5.5, 2.4), WHITE)
  mark.paint(rect(0, 13, 100, 7), 'clear')
  mark.paint(rect(11, 13, 22, 20, 3), WHITE)
  for (let i = 0; i < mark.px.length; i += 4) {
    const a = mark.px[i + 3]
    for (let k = 0; k < 3; k++) p.px[i + k] = mark.px[i + k] + p.px[i + k] * (1 - a)
    p.px[i + 3] = a + p.px[i + 3] * (1 - a)
  }
  p.paint(rect(48, 6, 46, 8, 4), ORANGE)
  p.paint(rect(48, 18, 36, 6, 3), CORAL)
  p.paint(rect(48, 28, 26, 6, 3), CORAL)
  p.save('top_logo.png')
}

// Cashier: the search magnifier, the scan frame, the round buttons of the collect-money tab, the decorations of
// the till's bar-code box, the hung-order menu's arrow and the payment result's tick.
new Picture(48)
  .paint(ring(42, 42, 24, 8), GREY)
  .paint(line(60, 60, 84, 84, 10), GREY)
  .save('cx.png')
new Picture(56)
  .paint(frame(8, 8, 84, 84, 10, 8), WHITE)
  .paint(rect(30, 8, 40, 84, 0), 'clear')
  .paint(rect(8, 30, 84, 40, 0), 'clear')
  .paint(line(20, 50, 80, 50, 6), WHITE)
  .save('8.png')
glyphPicture(200, 'cart', WHITE, 0.5, disc).save('18.png')
glyphPicture(120, 'list', WHITE, 0.5, coralDisc).save('19.png')
new Picture(36)
  .paint(rect(14, 20, 6, 60, 0), GREY)
  .paint(rect(28, 20, 10, 60, 0), GREY)
  .paint(rect(46, 20, 4, 60, 0), GREY)
  .paint(rect(58, 20, 10, 60, 0), GREY)
  .paint(rect(76, 20, 6, 60, 0), GREY)
  .save('gwd-code.png')
{
  const keys = new Picture(36)
  for (const y of [22, 46, 70]) for (const x of [22, 46, 70]) keys.paint(rect(x - 6, y - 6, 12, 12, 3), GREY)
  keys.save('gwd-keys.png')
}
new Picture(28)
  .paint(
    polyline(
      [
        [20, 36],
        [50, 66],
        [80, 36],
      ],
      10,
    ),
    CORAL,
  )
  .save('gddd-arrow.png')
new Picture(220)
  .paint(circle(50, 50, 48), ORANGE)
  .paint(
    polyline(
      [
        [28, 52],
        [44, 68],
        [74, 36],
      ],
      9,
    ),
    WHITE,
  )
  .save('22.png')

console.log(`pictures written to ${OUT}`)
