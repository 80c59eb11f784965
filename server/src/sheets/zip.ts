// The table of contents of a zip file (an .xlsx is one), read from its central directory without inflating
// anything, so that a file claiming to unpack to gigabytes is refused before any reader opens it.
import { inflateRawSync } from 'node:zlib'

export interface ZipEntry {
  name: string
  method: number
  compressedSize: number
  size: number
  localOffset: number
}

const EOCD = 0x06054b50
const CENTRAL = 0x02014b50
const LOCAL = 0x04034b50

/** The entries of a zip file, or null when it is not one (or its directory is damaged). */
export function zipEntries(buf: Buffer): ZipEntry[] | null {
  // The end record sits in the last 22 bytes plus a comment of at most 65535.
  const from = Math.max(0, buf.length - 22 - 0xffff)
  let eocd = -1
  for (let i = buf.length - 22; i >= from; i--) {
    if (buf.readUInt32LE(i) === EOCD) {
      eocd = i
      break
    }
  }
  if (eocd < 0) return null
  const count = buf.readUInt16LE(eocd + 10)
  let at = buf.readUInt32LE(eocd + 16)
  const out: ZipEntry[] = []
  for (let n = 0; n < count; n++) {
    if (at + 46 > buf.length || buf.readUInt32LE(at) !== CENTRAL) return null
    const nameLen = buf.readUInt16LE(at + 28)
    const extraLen = buf.readUInt16LE(at + 30)
    const commentLen = buf.readUInt16LE(at + 32)
    out.push({
      method: buf.readUInt16LE(at + 10),
      compressedSize: buf.readUInt32LE(at + 20),
      size: buf.readUInt32LE(at + 24),
      name: buf.toString('utf8', at + 46, at + 46 + nameLen),
      localOffset: buf.readUInt32LE(at + 42),
    })
    at += 46 + nameLen + extraLen + commentLen
  }
  return out
}

/** One entry's content (stored or deflated), at most `max` bytes unpacked. */
export function zipEntryData(buf: Buffer, e: ZipEntry, max = 64 * 1024 * 1024): Buffer {
  if (buf.readUInt32LE(e.localOffset) !== LOCAL) throw new Error('bad local header')
  const start =
    e.localOffset + 30 + buf.readUInt16LE(e.localOffset + 26) + buf.readUInt16LE(e.localOffset + 28)
  const data = buf.subarray(start, start + e.compressedSize)
  if (e.method === 0) return data
  return inflateRawSync(data, { maxOutputLength: max })
}
