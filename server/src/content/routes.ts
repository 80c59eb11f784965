/*
 * Serves banners, protocol texts and the app's update check. Handlers read their arguments, query
 * through the content service and rename the result's fields for the reply. Banners need a
 * signed-in session for its merchant id; the other two routes are public and don't touch the
 * session.
 */
import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/envelope'
import { text } from '../http/params'
import { get, route } from '../http/route'
import { bannersFor, newerVersion, parseVersion, protocolNamed } from './service'

export default async function routes(app: FastifyInstance) {
  const { db } = app.ctx

  route(app, ['GET', 'POST'], 'banner/getList', { rights: ['signedIn'] }, async (req) => {
    return { list: await bannersFor(db, req.session.merchantId) }
  })

  route(
    app,
    ['GET', 'POST'],
    'systemprotocol/info',
    async (req) => {
      const name = text(req.args, 'xyName', { label: '协议名称', required: true, max: 100 })
      const doc = await protocolNamed(db, name)
      if (!doc) throw refuse('协议不存在')
      return { systemProtocol: { name: doc.name, content: doc.content, updateTime: doc.updated_at } }
    },
    { public: true },
  )

  get(
    app,
    'updataDetection',
    async (req) => {
      const appid = text(req.args, 'appid', { max: 100 })
      // Lower-cased so that "Android" matches a release stored as "android".
      const platform = text(req.args, 'platform', { max: 40 }).toLowerCase()
      // Versions compare number by number, so 1.10.0 beats 1.9.9. Text such as "v1.2" parses to
      // null and is refused.
      const current = parseVersion(text(req.args, 'version', { label: '版本号', required: true, max: 40 }))
      if (!current) throw refuse('版本号格式不正确')
      const newer = await newerVersion(db, appid, platform, current)
      if (!newer) return { status: 0, msg: '已是最新版本' }
      // The stored note becomes a list with one entry per line, blank lines dropped.
      return {
        status: 1,
        version: newer.version,
        note: newer.note.split('\n').filter((line) => line.trim() !== ''),
        url: newer.url,
      }
    },
    { public: true },
  )
}
