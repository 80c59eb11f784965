/*
 * Registers the HTTP endpoints for member cards: the card design, member look-ups and lists,
 * recharges, times cards, card opening and the rules for recharge gifts. A handler reads its
 * arguments through the params helpers, which turn loose input into typed values, then passes them
 * to the service functions and shapes the reply. The merchant comes from the session, and where a
 * request names one, ownMerchant settles it against the session. Reading and opening cards and
 * taking payments need the members right, while changing the design and handling gift rules need
 * manage.
 */
import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/envelope'
import { int, money, page, text, type Args } from '../http/params'
import { get, ownMerchant, post, route, type AppRequest } from '../http/route'
import {
  CARD_SCREEN_PAGE,
  cardAndMembers,
  cardView,
  memberByPhone,
  members,
  saveDesign,
  type DesignInput,
} from './cards'
import { deleteGifts, findGift, giftView, listGifts, saveGift } from './gifts'
import { checkCardCode, openCard, sendCardCode } from './opening'
import { pointsPayRate, ratesOf } from './pricing'
import { recharge } from './recharge'
import { sellTimesCard, timesCardsOnSale } from './times-cards'
import { yuan } from '../http/money'
import { cardByNoOrPhone, cardDesignOf, memberCardView, memberPage } from './service'
import { MEMBERS_SHEET } from './exports'

/**
 * Upper bound given to money() for the recharge amount here and, through yuanField, for the
 * opening amount and the gift rules.
 */
const MAX_YUAN = 1_000_000

/** A discount in tenths, "9.5" → 95 percent; refused unless in (0, 10] with at most one decimal. */
export function discountPct(args: Args): number {
  // Numbers and text are brought to one text form, so 9.5 and " 9.5 " parse alike; other types
  // become empty text, which the pattern rejects.
  const v = args.discount
  const t = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  const m = /^(\d{1,2})(?:\.(\d*))?$/.exec(t)
  const whole = m ? Number(m[1]) : NaN
  const frac = m?.[2] ?? ''
  // Works on digits rather than by multiplying a float: "9.5" gives 9 * 10 + 5 = 95, and "10" or
  // "9." has no decimal digit and adds 0. The result is both tenths of the entered figure and the
  // percent a member pays, so memberCardView divides it by 10 to show 9.5 again.
  const tenths = whole * 10 + Number(frac.slice(0, 1) || 0)
  // The test on m must stay, because without a match tenths is NaN and both comparisons are false.
  // Zeros after the first decimal are accepted, so "9.50" is 95 while "9.55" is refused; "10.1"
  // gives 101 and is refused as well.
  if (!m || tenths <= 0 || tenths > 100 || /[1-9]/.test(frac.slice(1))) {
    throw refuse('会员卡折扣应为0到10之间的数字，最多一位小数')
  }
  return tenths
}

/** A points rate: a whole number ≥ 0; null when the record leaves it out (a card designed before any was set). */
function wholeRate(args: Args, name: string, msg: string): number | null {
  const v = args[name]
  // Only an absent field counts as left out. An explicit null or empty text goes on to the pattern
  // and is refused.
  if (v === undefined) return null
  const t = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  // Digits only, so signs, decimals and exponents are refused, and at most nine of them, so the
  // largest rate is 999999999.
  if (!/^\d{1,9}$/.test(t)) throw refuse(msg)
  return Number(t)
}

/** A switch sent as 1/0 (number, text or boolean); empty or absent is off. */
function flag(args: Args, name: string, label: string): 0 | 1 {
  const v = args[name]
  if (v === undefined || v === null || v === '' || v === false || v === 0 || v === '0') return 0
  if (v === true || v === 1 || v === '1') return 1
  // Anything else, such as the text "true" or the number 2, is refused rather than read as on or
  // off.
  throw refuse(`${label}不正确`)
}

function designInput(args: Args): DesignInput {
  return {
    name: text(args, 'name', { label: '会员卡的名称', max: 30 }),
    pic: text(args, 'pic', { label: '会员卡的背景', max: 300 }),
    discountPct: discountPct(args),
    bz1: wholeRate(args, 'bz1', '消费1元可获取的积分应为0或正整数'),
    integralDk: wholeRate(args, 'integralDk', '可抵1元的积分应为0或正整数'),
    openCzzs: flag(args, 'openCzzs', '充值赠送开关'),
    isJifen: flag(args, 'isJifen', '积分抵扣开关'),
  }
}

/** A gift amount: empty counts as 0 for the bounds, never negative. */
function yuanField(args: Args, name: string, label: string, required = false): number {
  // With required unset, an amount left empty becomes 0 instead of undefined, so callers can rely
  // on a number.
  return money(args, name, { label, min: 0, max: MAX_YUAN, required }) ?? 0
}

export default async function routes(app: FastifyInstance) {
  const ctx = app.ctx
  const { db, providers } = ctx

  // The home screen posts it, the design screen gets it; an empty mchId means the session's merchant.
  route(app, ['GET', 'POST'], 'merchantmembercard/info', { rights: ['signedIn'] }, async (req) => {
    const merchantId = ownMerchant(req, text(req.args, 'mchId', { max: 20 }))
    const card = await cardDesignOf(db, merchantId)
    return {
      merchantMemberCard: card ? cardView(card) : null,
      payConfig: { mchId: merchantId, isJifen: card?.is_jifen ?? 0 },
    }
  })

  // The customer's member card, with the card design's discount in tenths; none found is not an error.
  const memberCard = async (req: AppRequest) => {
    // Shared by the path with a card number and the one without, so the parameter may be absent; a
    // blank one ends in the same empty reply as an unknown card.
    const cardNo = ((req.params as { cardNo?: string }).cardNo ?? '').trim()
    if (!cardNo) return {}
    const merchantId = req.session.merchantId
    // The path value may be a card number or a phone; when it matches one card by number and
    // another by phone, the older card is returned.
    const card = await cardByNoOrPhone(db, merchantId, cardNo)
    if (!card) return {}
    const design = await cardDesignOf(db, merchantId)
    // Without a design, ratesOf gives 100, shown as a discount of 10, and pointsPayRate gives 0,
    // so the card still displays.
    return { memberCard: memberCardView(card, ratesOf(design), pointsPayRate(design)) }
  }
  get(app, 'membercard/get/', { rights: ['members'] }, memberCard)
  get(app, 'membercard/get/:cardNo', { rights: ['members'] }, memberCard)

  // The merchant centre's member list; the merchant in the path must be the session's.
  const memberList = async (req: AppRequest) => {
    const merchantId = ownMerchant(req, text(req.params as Record<string, unknown>, 'mchId', { max: 20 }))
    const keyword = text(req.args, 'keyword', { label: '会员卡号/手机号', max: 30 })
    // A keyword of digits alone matches the start of a phone or card number; other text matches
    // part of a name or the start of a card number.
    return { pages: await memberPage(db, merchantId, keyword, page(req.args)) }
  }
  get(app, 'membercard/getMeberCardlist/', memberList, { rights: ['members'], export: MEMBERS_SHEET })
  get(app, 'membercard/getMeberCardlist/:mchId', { rights: ['members'] }, memberList)

  // The card screen pages its members as the list is scrolled.
  get(app, 'merchantmembercard/getCardAndMember', { rights: ['members'] }, async (req) =>
    cardAndMembers(db, req.session.merchantId, page(req.args, CARD_SCREEN_PAGE)),
  )

  get(app, 'merchantmembercard/search', { rights: ['members'] }, async (req) =>
    members(
      db,
      req.session.merchantId,
      text(req.args, 'keyword', { label: '手机号/会员卡号', max: 30 }),
      page(req.args, CARD_SCREEN_PAGE),
    ),
  )

  // The whole design record comes back as JSON; fields other than the design's own are ignored.
  post(app, 'merchantmembercard/update', { rights: ['manage'] }, async (req) => {
    const merchantId = ownMerchant(req, text(req.args, 'mchId', { max: 20 }))
    // designInput runs before saveDesign is called, so one refused field leaves the stored design
    // untouched.
    await saveDesign(db, merchantId, designInput(req.args))
    return { msg: '修改成功' }
  })

  // Merchant and operator come from the session, not the request. With a rechargeKey, a repeat for
  // the same card, amount and way of paying gets the first outcome; an empty key skips that step.
  // No minimum is set on the amount because recharge refuses zero and below itself.
  post(app, 'merchantmembercard/recharge', { rights: ['members'] }, async (req) =>
    recharge(ctx, req.log, {
      merchantId: req.session.merchantId,
      operatorId: req.session.userId,
      cardNo: text(req.args, 'memId', { label: '会员卡号', max: 32 }),
      amountCents: money(req.args, 'amount', { label: '充值金额', required: true, max: MAX_YUAN })!,
      payType: int(req.args, 'payType', { label: '收款方式', default: 0 }),
      code: text(req.args, 'code', { label: '付款码', max: 32 }),
      key: text(req.args, 'rechargeKey', { label: '充值编号', max: 64 }),
    }),
  )

  // The times cards the counter can give a member, and giving one, paid as a recharge is.
  get(app, 'membercard/timesCards', { rights: ['members'] }, async (req) => ({
    list: (await timesCardsOnSale(ctx, req.session.merchantId)).map((c) => ({
      couponId: c.id,
      name: c.name,
      ckCount: Number(c.ck_count),
      money: yuan(Number(c.money_cents)),
      endDate: c.end_date,
    })),
  }))
  post(app, 'membercard/sellTimesCard', { rights: ['members'] }, async (req) => {
    const couponRecord = await sellTimesCard(ctx, req.log, {
      merchantId: req.session.merchantId,
      operatorId: req.session.userId,
      cardNo: text(req.args, 'memId', { label: '会员卡号', max: 32 }),
      couponId: text(req.args, 'couponId', { label: '次卡', max: 64 }),
      payType: int(req.args, 'payType', { label: '收款方式', default: 0 }),
      code: text(req.args, 'code', { label: '付款码', max: 32 }),
    })
    return { msg: '办卡成功', couponRecord }
  })

  post(app, 'membercard/sendCodeToPhone', { rights: ['members'] }, async (req) => {
    const phone = text(req.args, 'phoneNo', { label: '手机号', required: true, max: 20 })
    await sendCardCode(db, providers.sms, req.log, req.session.merchantId, phone, req.ip)
    return { msg: '发送成功' }
  })

  post(app, 'membercard/checkHasCard', { rights: ['members'] }, async (req) => {
    const info = await checkCardCode(
      db,
      req.session.merchantId,
      text(req.args, 'phoneNo', { label: '手机号', required: true, max: 20 }),
      text(req.args, 'code', { label: '验证码', max: 10 }),
    )
    return { info }
  })

  post(app, 'membercard/create', { rights: ['members'] }, async (req) => {
    const opened = await openCard(db, req.session.merchantId, {
      phone: text(req.args, 'phone', { label: '手机号', required: true, max: 20 }),
      name: text(req.args, 'name', { label: '会员姓名', max: 30 }),
      idcard: text(req.args, 'idcard', { label: '身份证号', max: 18 }),
      amountCents: yuanField(req.args, 'amount', '充值金额'),
      memId: text(req.args, 'memId', { label: '会员卡号', max: 20 }),
      operatorId: req.session.userId,
    })
    // The card number in the reply is taken from openCard's result, not from the request, where
    // memId is not required.
    return { msg: '开卡成功', memId: opened.memId }
  })

  get(app, 'membercard/getMembercardByPhone', { rights: ['members'] }, async (req) =>
    memberByPhone(db, req.session.merchantId, text(req.args, 'phone', { label: '手机号', max: 20 })),
  )

  get(app, 'chongzhizs/list', { rights: ['manage'] }, async (req) => ({
    list: (await listGifts(db, req.session.merchantId)).map(giftView),
  }))

  // Another merchant's rule reads as none.
  const info = async (req: AppRequest) => {
    const id = int(req.params as Args, 'id', { label: '赠送规则', min: 1 })
    // The path without an id skips the query and answers with an empty object, as an unknown rule
    // does.
    const gift = id === undefined ? undefined : await findGift(db, req.session.merchantId, id)
    return gift ? { chongzhiZs: giftView(gift) } : {}
  }
  get(app, 'chongzhizs/info/', { rights: ['manage'] }, info)
  get(app, 'chongzhizs/info/:id', { rights: ['manage'] }, info)

  post(app, 'chongzhizs/saveOrUpdate', { rights: ['manage'] }, async (req) => {
    const a = req.args
    // An absent or empty state means 1 here, whereas flag alone would read it as 0, so the default
    // has to be decided before calling it.
    const state = a.state === undefined || a.state === null || a.state === '' ? 1 : flag(a, 'state', '状态')
    await saveGift(db, req.session.merchantId, {
      id: int(a, 'id', { label: '赠送规则', min: 1 }) ?? null,
      leftCents: yuanField(a, 'leftLimit', '最小充值'),
      rightCents: yuanField(a, 'rightLimit', '最大充值'),
      amountCents: yuanField(a, 'amount', '赠送金额', true),
      state,
      caption: text(a, 'caption', { label: '充值赠送说明', max: 200 }),
    })
    return { msg: '提交成功' }
  })

  // The body is a JSON array of the rules' ids.
  route(app, ['POST'], 'chongzhizs/delete', { rights: ['manage'] }, async (req) => {
    const body = req.body
    // A bare array is preferred; an object carrying the array under ids is accepted too.
    const sent = Array.isArray(body) ? body : Array.isArray(req.args.ids) ? req.args.ids : null
    if (!sent) throw refuse('请选择要删除的赠送规则')
    // The whole list is checked before deleteGifts is called, so a single malformed id refuses the
    // request with nothing deleted.
    const ids = sent.map((v) => {
      const n =
        typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v) : NaN
      // Fifteen digits always fit a safe integer, so for text this catches NaN and 0; for JSON
      // numbers it also stops fractions, negatives and values too large to be exact.
      if (!Number.isSafeInteger(n) || n < 1) throw refuse('赠送规则格式不正确')
      return n
    })
    await deleteGifts(db, req.session.merchantId, ids)
    return { msg: '删除成功' }
  })
}
