/*
 * Registers the back-office and app routes for coupons, times cards and their records. Each
 * handler checks the request's arguments, takes the merchant from the session and leaves the
 * database work to the design, record and service functions. Looking up and writing off a card
 * needs the `writeOff` right, the other routes `manage`.
 */
import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/envelope'
import { dayRange, int, page, text, type Args } from '../http/params'
import { get, post, type AppRequest } from '../http/route'
import { findDesign, listDesigns, saveDesign } from './designs'
import { holdersOf, takenCards, writeOffs, type RecordFilter } from './records'
import { couponView, findRecord, MSG, recordView, writeOff } from './service'
import { CHANNEL_APP, CHANNEL_BACK_OFFICE, COUPON, TIMES_CARD } from './tables'
import { CARD_RECORDS_SHEET, WRITE_OFF_SHEET } from './exports'

function filterOf(args: Args, keywordLabel: string): RecordFilter {
  return {
    keyword: text(args, 'keyword', { label: keywordLabel, max: 40 }),
    range: dayRange(args),
    paging: page(args),
  }
}

/** An optional kind: one of `allowed`, or undefined when not sent. */
function kindOf(args: Args, label: string, allowed: number[]): number | undefined {
  // Both kinds of list send this as `type`, so 2 means a times card in one and the app channel in
  // the other. A number outside `allowed`, such as 3, is refused with the label in the message.
  const n = int(args, 'type', { label })
  if (n !== undefined && !allowed.includes(n)) throw refuse(`${label}不正确`)
  return n
}

export default async function routes(app: FastifyInstance) {
  const { db } = app.ctx

  // Serves both paths below, so a request without a number gets the same refusal as an unknown
  // one.
  const info = async (req: AppRequest) => {
    const cardNo = text(req.params as Record<string, unknown>, 'cardNo', { label: '卡券号', max: 40 })
    if (!cardNo) throw refuse(MSG.unknown)
    const found = await findRecord(db, req.session.merchantId, cardNo)
    if (!found) throw refuse(MSG.unknown)
    return { couponRecord: recordView(found.record, found.coupon) }
  }
  get(app, 'couponrecord/info/', { rights: ['writeOff'] }, info)
  get(app, 'couponrecord/info/:cardNo', { rights: ['writeOff'] }, info)

  post(app, 'couponrecord/writeOff', { rights: ['writeOff'] }, async (req) => {
    // The operator comes from the session, not from the request. The store may be left out, and
    // `storeOf` then falls back to the design's own. The returned record shows the uses left
    // afterwards: a times card with 3 comes back with 2.
    const couponRecord = await writeOff(db, {
      merchantId: req.session.merchantId,
      cardNo: text(req.args, 'cardNo', { label: '卡券号', required: true, max: 40 }),
      storeId: text(req.args, 'storeId', { label: '门店', max: 20 }),
      operatorId: req.session.userId,
      operatorName: req.session.userName,
      channel: CHANNEL_APP,
    })
    return { msg: MSG.done, couponRecord }
  })

  get(app, 'coupon/getList', { rights: ['manage'] }, async (req) => {
    // Without a type this lists coupons only, unlike `couponrecord/getList`, which then lists both
    // types.
    const type = kindOf(req.args, '卡券类型', [COUPON, TIMES_CARD]) ?? COUPON
    const keyword = text(req.args, 'keyword', { label: '名称', max: 30 })
    return { list: await listDesigns(db, req.session.merchantId, type, keyword) }
  })

  get(app, 'coupon/getInfo', { rights: ['manage'] }, async (req) => {
    const couponId = text(req.args, 'couponId', { label: '卡券', required: true, max: 64 })
    const design = await findDesign(db, req.session.merchantId, couponId)
    if (!design) throw refuse('卡券不存在')
    return { coupon: couponView(design) }
  })

  // The coupon and times-card forms send the whole record as JSON.
  post(app, 'coupon/saveYHJ', { rights: ['manage'] }, async (req) => {
    const couponId = await saveDesign(db, req.session.merchantId, req.args)
    return { msg: '保存成功', couponId }
  })

  get(app, 'couponrecord/getListById', { rights: ['manage'] }, async (req) => {
    // `id` is the design's id, not that of a card record.
    const couponId = text(req.args, 'id', { label: '卡券', required: true, max: 64 })
    const f = filterOf(req.args, '姓名/电话/卡号')
    return { page: await holdersOf(db, req.session.merchantId, couponId, f) }
  })

  // The handler must keep the list under `page`, because the sheet given as `export` reads its
  // rows from `page.list`.
  get(
    app,
    'couponrecord/getList',
    async (req) => {
      const type = kindOf(req.args, '卡券类型', [COUPON, TIMES_CARD])
      const f = filterOf(req.args, '姓名/电话/卡号')
      return { page: await takenCards(db, req.session.merchantId, type, f) }
    },
    { rights: ['manage'], export: CARD_RECORDS_SHEET },
  )

  get(
    app,
    'cardhxrecord/getList',
    async (req) => {
      const channel = kindOf(req.args, '核销方式', [CHANNEL_BACK_OFFICE, CHANNEL_APP])
      const f = filterOf(req.args, '卡券号/卡券名')
      return { page: await writeOffs(db, req.session.merchantId, channel, f) }
    },
    { rights: ['manage'], export: WRITE_OFF_SHEET },
  )
}
