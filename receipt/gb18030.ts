// GB18030 encoding, the text a Chinese receipt printer reads. Its table is the one every browser and Node.js
// decode with (TextDecoder 'gb18030', from the Encoding Standard), turned around once on first use, so the app
// and the service encode alike and no table of our own has to be kept.

// Per BMP code point: 0 not yet known, else its bytes (two-byte codes as 0x1LLTT, four-byte ones as pointer + 0x20000).
let table: Uint32Array | null = null
const TWO = 0x10000
const FOUR = 0x20000
const QUESTION = 0x3f

function fourBytes(pointer: number): number[] {
  const b4 = pointer % 10
  const b3 = Math.floor(pointer / 10) % 126
  const b2 = Math.floor(pointer / 1260) % 10
  const b1 = Math.floor(pointer / 12600)
  return [b1 + 0x81, b2 + 0x30, b3 + 0x81, b4 + 0x30]
}

function build(): Uint32Array {
  const out = new Uint32Array(0x10000)
  const decoder = new TextDecoder('gb18030')
  // Every two-byte code, lead by lead; the first code of a character is the one it encodes to.
  const pairs: number[] = []
  for (let lead = 0x81; lead <= 0xfe; lead++)
    for (let trail = 0x40; trail <= 0xfe; trail++) if (trail !== 0x7f) pairs.push(lead, trail)
  const two = decoder.decode(new Uint8Array(pairs))
  if (two.length === pairs.length / 2) {
    for (let i = 0; i < two.length; i++) {
      const cp = two.charCodeAt(i)
      if (cp !== 0xfffd && out[cp] === 0) out[cp] = TWO | (pairs[2 * i] << 8) | pairs[2 * i + 1]
    }
  }
  // The four-byte codes of the BMP (pointers 0 to 39419) cover every character the two-byte codes do not.
  const quads: number[] = []
  for (let p = 0; p < 39420; p++) quads.push(...fourBytes(p))
  const four = decoder.decode(new Uint8Array(quads))
  if (four.length === 39420) {
    for (let p = 0; p < four.length; p++) {
      const cp = four.charCodeAt(p)
      if (cp !== 0xfffd && out[cp] === 0) out[cp] = FOUR + p
    }
  }
  return out
}

/** The GB18030 bytes of a text; a character it cannot hold becomes "?". */
export function encodeGb18030(text: string): Uint8Array {
  const bytes: number[] = []
  for (const ch of text) {
    const cp = ch.codePointAt(0)!
    if (cp < 0x80) {
      bytes.push(cp)
      continue
    }
    if (cp > 0xffff) {
      // Beyond the BMP the pointer follows from the code point alone.
      bytes.push(...fourBytes(189000 + cp - 0x10000))
      continue
    }
    table ??= build()
    const code = table[cp]
    if (code === 0 || (cp >= 0xd800 && cp <= 0xdfff)) bytes.push(QUESTION)
    else if (code < FOUR) bytes.push((code >> 8) & 0xff, code & 0xff)
    else bytes.push(...fourBytes(code - FOUR))
  }
  return new Uint8Array(bytes)
}
