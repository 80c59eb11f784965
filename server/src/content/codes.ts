// The pictures of codes a customer shows at the counter: a QR code and a Code 128 bar code of one text, as
// inline SVG (customer pages run no script and load nothing but their own page).
import QRCode from 'qrcode'

// Code 128's symbols 0-105 as bar and space widths (bar first), and the stop symbol.
const PATTERNS = (
  '212222 222122 222221 121223 121322 131222 122213 122312 132212 221213 221312 231212 112232 122132 ' +
  '122231 113222 123122 123221 223211 221132 221231 213212 223112 312131 311222 321122 321221 312212 ' +
  '322112 322211 212123 212321 232121 111323 131123 131321 112313 132113 132311 211313 231113 231311 ' +
  '112133 112331 132131 113123 113321 133121 313121 211331 231131 213113 213311 213131 311123 311321 ' +
  '331121 312113 312311 332111 314111 221411 431111 111224 111422 121124 121421 141122 141221 112214 ' +
  '112412 122114 122411 142112 142211 241211 221114 413111 241112 134111 111242 121142 121241 114212 ' +
  '124112 124211 411212 421112 421211 212141 214121 412121 111143 111341 131141 114113 114311 411113 ' +
  '411311 113141 114131 311141 411131 211412 211214 211232 2331112'
).split(' ')

const START_B = 104
const START_C = 105
const CODE_C = 99
const STOP = 106

/** The symbols of `text` (printable ASCII): pairs of digits in code set C, anything else in code set B. */
export function code128Symbols(text: string): number[] {
  if (!/^[\x20-\x7e]+$/.test(text)) throw new Error('Code 128 takes printable ASCII only')
  const digits = /^\d+$/.test(text)
  const out: number[] = []
  let rest = text
  if (digits) {
    // An odd count of digits: the first in set B, the pairs after it in set C.
    if (rest.length % 2 === 1) {
      out.push(START_B, rest.charCodeAt(0) - 32, CODE_C)
      rest = rest.slice(1)
    } else out.push(START_C)
    for (let i = 0; i < rest.length; i += 2) out.push(Number(rest.slice(i, i + 2)))
  } else {
    out.push(START_B)
    for (const ch of rest) out.push(ch.charCodeAt(0) - 32)
  }
  const check = out.reduce((sum, s, i) => sum + s * Math.max(1, i), 0) % 103
  out.push(check, STOP)
  return out
}

/** The bar code's modules, left to right: true for a bar. */
export function code128Modules(text: string): boolean[] {
  const modules: boolean[] = []
  for (const s of code128Symbols(text)) {
    ;[...PATTERNS[s]].forEach((w, i) => {
      for (let n = 0; n < Number(w); n++) modules.push(i % 2 === 0)
    })
  }
  return modules
}

/** A Code 128 bar code with its quiet zones, drawn as one path; scaled by the page. */
export function barcodeSvg(text: string, label: string): string {
  const quiet = 10
  const modules = code128Modules(text)
  const width = modules.length + 2 * quiet
  const height = 50
  let d = ''
  for (let x = 0; x < modules.length;) {
    if (!modules[x]) {
      x++
      continue
    }
    let w = 1
    while (modules[x + w]) w++
    d += `M${x + quiet} 0h${w}v${height}h-${w}z`
    x += w
  }
  return (
    `<svg class="bar" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" ` +
    `preserveAspectRatio="none" shape-rendering="crispEdges" role="img" aria-label="${label}">` +
    `<rect width="${width}" height="${height}" fill="#fff"/><path fill="#000" d="${d}"/></svg>`
  )
}

/** A QR code of `text`, scaled by the page. */
export async function qrSvg(text: string, label: string): Promise<string> {
  const svg = await QRCode.toString(text, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' })
  return svg.replace('<svg ', `<svg class="qr" role="img" aria-label="${label}" `)
}
