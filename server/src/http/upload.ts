// Picture uploads: images only (decoded whole as the picture they claim to be), at most UPLOAD_MAX_MB, stored under a random
// name in DATA_DIR/uploads/YYYYMM/ and answered with the path relative to the site root.
import { randomBytes } from 'node:crypto'
import type { UploadReply } from '@tavimo/contract'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { now } from '../db/time'
import { CODE, isRefusal, refuse } from './envelope'
import { decodeImage } from './images'
import { checkRights, oldStyle, tokenOf } from './route'
import type { Right } from './rights'
import { resolveSession } from './session'

const NO_FILE = '请选择要上传的图片'
const NOT_IMAGE = '只能上传图片（PNG、JPEG、GIF、WebP）'
const TOO_LARGE = '图片尺寸过大'

/** Reads the "file" part, checks it and stores it; returns e.g. "uploads/202601/3f…e1.png". */
export async function receiveUpload(req: FastifyRequest): Promise<string> {
  const { settings } = req.server.ctx
  if (!req.isMultipart()) throw refuse(NO_FILE)
  const maxBytes = settings.uploadMaxMb * 1024 * 1024
  let data: Buffer
  try {
    const part = await req.file({ limits: { fileSize: maxBytes, files: 1 } })
    if (!part || part.fieldname !== 'file') throw refuse(NO_FILE)
    data = await part.toBuffer()
  } catch (err) {
    if (isRefusal(err)) throw err
    const code = (err as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw refuse(`图片不能超过${settings.uploadMaxMb} MB`)
    if (code?.startsWith('FST_')) throw refuse(NO_FILE)
    throw err
  }
  const decoded = await decodeImage(data)
  if ('error' in decoded) throw refuse(decoded.error === 'too-large' ? TOO_LARGE : NOT_IMAGE)
  const { type } = decoded
  // The sender's file name is never used: the path comes only from the month and random bytes.
  const month = now().slice(0, 7).replace('-', '')
  const name = `${randomBytes(16).toString('hex')}.${type}`
  const dir = join(settings.dataDir, 'uploads', month)
  await mkdir(dir, { recursive: true })
  await writeFile(join(dir, name), data, { flag: 'wx' })
  return `uploads/${month}/${name}`
}

// Pictures of goods at stock-in; the owner's other pictures (card designs) come with everything.
const UPLOAD_RIGHTS: readonly Right[] = ['stock']

/** POST /common/upload?token=…: `{code:0, url}` or `{code, error, msg}`. */
export async function commonRoutes(app: FastifyInstance) {
  app.post('/upload', { config: { rights: UPLOAD_RIGHTS } }, async (req, reply) => {
    try {
      checkRights(await resolveSession(app.ctx.db, tokenOf(req)), UPLOAD_RIGHTS)
      const url = await receiveUpload(req)
      const sent: UploadReply = { code: CODE.ok, url, msg: '上传成功' }
      return reply.send(sent)
    } catch (err) {
      if (isRefusal(err)) {
        const refused: UploadReply = { code: err.code, error: err.message, msg: err.message }
        return reply.send(refused)
      }
      throw err
    }
  })
}

/** The old-style upload route: `{code:0, status:1, msg:<path>}` or `{code, status:0, error, msg}`. */
export default async function uploadRoutes(app: FastifyInstance) {
  oldStyle(app, 'Upload', 'upload', { rights: UPLOAD_RIGHTS }, async (req) => ({
    msg: await receiveUpload(req),
  }))
}
