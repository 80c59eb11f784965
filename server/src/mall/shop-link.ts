// The shop page's address of a store and the poster the merchant prints or shares: the address as a QR code
// on a picture the service draws (the store's identifier above it, the address under it).
import { PNG } from 'pngjs'
import QRCode from 'qrcode'
import type { Rgb } from '../content/png'
import { GLYPH_ADVANCE, GLYPH_HEIGHT, GLYPH_WIDTH, glyphPixel } from '../content/pixel-font'

/** The customers' shop page of a store (mall/shop-pages.ts). */
export function shopUrl(publicUrl: string, storeId: string): string {
  return `${publicUrl}mall/${encodeURIComponent(storeId)}`
}

export const POSTER_WIDTH = 1200
export const POSTER_HEIGHT = 1500

const BRAND: Rgb = [0xb4, 0x53, 0x09]
const PAPER: Rgb = [0xff, 0xf7, 0xed]
const WHITE: Rgb = [0xff, 0xff, 0xff]
const INK: Rgb = [0x33, 0x33, 0x33]

/** An RGB picture drawn by rectangles. */
class Raster {
  readonly png: PNG
  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb,
  ) {
    this.png = new PNG({ width, height })
    this.rect(0, 0, width, height, background)
  }

  rect(x0: number, y0: number, w: number, h: number, [r, g, b]: Rgb) {
    const data = this.png.data
    for (let y = Math.max(0, y0); y < Math.min(this.height, y0 + h); y++) {
      for (let x = Math.max(0, x0); x < Math.min(this.width, x0 + w); x++) {
        const i = (y * this.width + x) * 4
        data[i] = r
        data[i + 1] = g
        data[i + 2] = b
        data[i + 3] = 255
      }
    }
  }

  /** `text` centred on `cx`, its top at `y`, each font pixel `scale` pixels square. */
  text(text: string, cx: number, y: number, scale: number, colour: Rgb) {
    const chars = [...text]
    const width = (chars.length * GLYPH_ADVANCE - 1) * scale
    let x = Math.round(cx - width / 2)
    for (const ch of chars) {
      for (let gy = 0; gy < GLYPH_HEIGHT; gy++)
        for (let gx = 0; gx < GLYPH_WIDTH; gx++)
          if (glyphPixel(ch, gx, gy)) this.rect(x + gx * scale, y + gy * scale, scale, scale, colour)
      x += GLYPH_ADVANCE * scale
    }
  }

  encode(): Buffer {
    return PNG.sync.write(this.png, { colorType: 2 })
  }
}

/** The largest scale at which `text` fits `room` pixels, from 1 to `most`. */
function fitScale(text: string, room: number, most: number): number {
  return Math.max(1, Math.min(most, Math.floor(room / ([...text].length * GLYPH_ADVANCE))))
}

/** The poster of a store's shop page: its QR code large enough to scan from across the counter. */
export function shopPoster(url: string, storeId: string): Buffer {
  const p = new Raster(POSTER_WIDTH, POSTER_HEIGHT, PAPER)
  const cx = POSTER_WIDTH / 2
  p.rect(0, 0, POSTER_WIDTH, 380, BRAND)
  p.text(storeId, cx, 110, fitScale(storeId, 1000, 12), WHITE)

  // The code on a white card, with the quiet zone a camera needs around it.
  const qr = QRCode.create(url, { errorCorrectionLevel: 'M' }).modules
  const cell = Math.floor(820 / (qr.size + 8))
  const side = cell * (qr.size + 8)
  const left = Math.round(cx - side / 2)
  const top = 300
  p.rect(left, top, side, side, WHITE)
  for (let r = 0; r < qr.size; r++)
    for (let c = 0; c < qr.size; c++)
      if (qr.get(r, c)) p.rect(left + (c + 4) * cell, top + (r + 4) * cell, cell, cell, INK)

  const below = top + side + 70
  p.text(url, cx, below, fitScale(url, 1080, 5), INK)
  p.rect(160, POSTER_HEIGHT - 110, POSTER_WIDTH - 320, 8, BRAND)
  return p.encode()
}
