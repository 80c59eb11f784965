// Decodes uploaded pictures off the thread that serves requests: a phone photo takes a second or more of
// pure JavaScript. Each message is a file's bytes; the answer is its type and size as decoded, or why it is
// not a picture. The container's structure is checked too, so nothing can ride after the picture's end.
import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import { parentPort } from 'node:worker_threads'
import jpeg from 'jpeg-js'
import omggif from 'omggif'
import { PNG } from 'pngjs'
import decodeWebp, { init as initWebp } from '@jsquash/webp/decode.js'

/** Larger pictures are refused before they are decoded: their pixels alone would take too much memory. */
const MAX_PIXELS = 40_000_000
const MAX_GIF_FRAMES = 300

class NotImage extends Error {}
class TooLarge extends Error {}

const require = createRequire(import.meta.url)
let webpReady = null

function checkSize(width, height) {
  if (!(width > 0 && height > 0)) throw new NotImage('no size')
  if (width * height > MAX_PIXELS) throw new TooLarge('too many pixels')
}

function typeOf(b) {
  if (b.length >= 8 && b.readUInt32BE(0) === 0x89504e47 && b.readUInt32BE(4) === 0x0d0a1a0a) return 'png'
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg'
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.toString('latin1', 0, 6))) return 'gif'
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') {
    return 'webp'
  }
  return null
}

/** PNG: chunks from the signature up to IEND, which must end the file; IHDR first. */
function pngHeader(b) {
  let at = 8
  let size = null
  for (;;) {
    if (at + 12 > b.length) throw new NotImage('cut short')
    const len = b.readUInt32BE(at)
    const type = b.toString('latin1', at + 4, at + 8)
    if (size === null) {
      if (type !== 'IHDR' || len !== 13) throw new NotImage('no IHDR')
      size = { width: b.readUInt32BE(at + 8), height: b.readUInt32BE(at + 12) }
    }
    at += 12 + len
    if (type === 'IEND') break
  }
  if (at !== b.length) throw new NotImage('bytes after IEND')
  return size
}

function decodePng(b) {
  const size = pngHeader(b)
  checkSize(size.width, size.height)
  const png = PNG.sync.read(b, { checkCRC: true })
  return { width: png.width, height: png.height }
}

function decodeJpeg(b) {
  // The end-of-image marker ends the file.
  if (b[b.length - 2] !== 0xff || b[b.length - 1] !== 0xd9) throw new NotImage('no end of image')
  const img = jpeg.decode(b, {
    useTArray: true,
    formatAsRGBA: false,
    tolerantDecoding: false,
    maxResolutionInMP: MAX_PIXELS / 1_000_000,
    maxMemoryUsageInMB: 512,
  })
  return { width: img.width, height: img.height }
}

function decodeGif(b) {
  if (b[b.length - 1] !== 0x3b) throw new NotImage('no trailer')
  const gif = new omggif.GifReader(new Uint8Array(b.buffer, b.byteOffset, b.length))
  checkSize(gif.width, gif.height)
  const frames = gif.numFrames()
  if (frames < 1 || frames > MAX_GIF_FRAMES) throw new NotImage('frames')
  const pixels = new Uint8Array(gif.width * gif.height * 4)
  for (let i = 0; i < frames; i++) {
    const f = gif.frameInfo(i)
    if (f.x + f.width > gif.width || f.y + f.height > gif.height) throw new NotImage('frame outside')
    gif.decodeAndBlitFrameRGBA(i, pixels)
  }
  return { width: gif.width, height: gif.height }
}

/** WebP: the RIFF size covers the file exactly; the size in the first chunk's header. */
function webpHeader(b) {
  if (b.readUInt32LE(4) + 8 !== b.length || b.length < 30) throw new NotImage('RIFF size')
  const chunk = b.toString('latin1', 12, 16)
  if (chunk === 'VP8X') return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 }
  if (chunk === 'VP8 ') {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) throw new NotImage('VP8 start code')
    return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff }
  }
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) throw new NotImage('VP8L signature')
    const bits = b.readUInt32LE(21)
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 }
  }
  throw new NotImage('no image chunk')
}

async function decodeWebpFile(b) {
  const size = webpHeader(b)
  checkSize(size.width, size.height)
  webpReady ??= WebAssembly.compile(
    readFileSync(require.resolve('@jsquash/webp/codec/dec/webp_dec.wasm')),
  ).then((m) => initWebp(m))
  await webpReady
  const img = await decodeWebp(b.buffer.slice(b.byteOffset, b.byteOffset + b.length))
  if (img.width !== size.width || img.height !== size.height) throw new NotImage('size differs')
  return { width: img.width, height: img.height }
}

const DECODERS = { png: decodePng, jpg: decodeJpeg, gif: decodeGif, webp: decodeWebpFile }

parentPort.on('message', async ({ id, data }) => {
  const b = Buffer.from(data.buffer, data.byteOffset, data.byteLength)
  try {
    const type = typeOf(b)
    if (!type) throw new NotImage('unknown type')
    const { width, height } = await DECODERS[type](b)
    checkSize(width, height)
    parentPort.postMessage({ id, type, width, height })
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof TooLarge ? 'too-large' : 'not-image' })
  }
})
