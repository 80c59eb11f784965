import { PNG } from 'pngjs'

export type Rgb = [number, number, number]

/** An RGB PNG whose every pixel is `colour(x, y)`. */
export function encodePng(width: number, height: number, colour: (x: number, y: number) => Rgb): Buffer {
  const png = new PNG({ width, height })
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = colour(x, y)
      const i = (y * width + x) * 4
      png.data[i] = r
      png.data[i + 1] = g
      png.data[i + 2] = b
      png.data[i + 3] = 255
    }
  }
  return PNG.sync.write(png, { colorType: 2 })
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb =>
  [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as Rgb

/** A banner: a diagonal gradient between two colours with soft light stripes. */
export function bannerPng(width: number, height: number, from: Rgb, to: Rgb): Buffer {
  return encodePng(width, height, (x, y) => {
    const t = (x / width) * 0.8 + (y / height) * 0.2
    const base = mix(from, to, t)
    const stripe = Math.floor((x + y * 0.6) / 60) % 4 === 0
    return stripe ? mix(base, [255, 255, 255], 0.12) : base
  })
}
