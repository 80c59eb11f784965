// Member cards: the card design, the members, recharges and their gifts, opening a card
// (`merchantmembercard/…`, `membercard/…`, `chongzhizs/…`).
import type { Endpoint, Page, Paging, Said, Text } from '../endpoint'
import type { CouponRecord } from './coupons'

/** The merchant's card design; `discount` in tenths (9.5: members pay 95 %). */
export interface CardDesign {
  id: number
  mchId: string
  name: string
  pic: string
  discount: number
  /** points earned per yuan */
  bz1: number
  /** points worth one yuan */
  integralDk: number
  openCzzs: number
  isJifen: number
  createTime: string
  updateTime: string
}

/** The design as its form holds it and sends it back, every field as the reply gave it or as typed. */
export type CardDesignForm = { [F in keyof CardDesign]?: Text | boolean | null }

/** A times card the counter can sell. */
export interface TimesCardOnSale {
  couponId: string
  name: string
  ckCount: number
  money: number
  endDate: string
}

/** A customer's member card at the till; `zhekou` is the design's discount in tenths. */
export interface MemberCard {
  id: string
  memId: string
  hymechId: string
  sureName: string
  phone: string
  portrait: string
  avatarUrl: string
  xfAmount: number
  amount: number
  spending: number
  integral: number
  zhekou: number
  /** points worth one yuan when the card design lets points pay at the till; 0 when it does not */
  integralDk: number
  createtime: string
}

/** A member as the merchant centre's list shows one. */
export interface MemberListed {
  id: string
  sureName: string
  hymechId: string
  memId: string
  phone: string
  amount: number
  integral: number
  avatarUrl: string
}

/** A member as the member-card screen's list and search show one. */
export interface MemberFound {
  avatarUrl: string
  sureName: string
  memId: string
  amount: number
  integral: number
  phone: string
}

export interface RechargeGift {
  id: number
  leftLimit: number
  rightLimit: number
  amount: number
  /** 1 on */
  state: number
  caption: string
}

/** What the merchant already knows of a customer whose phone was just proved. */
export interface KnownCustomer {
  name: string
  idcard: string
  memId: string
}

type MemberCardReply = Endpoint<object, { memberCard?: MemberCard }>
type MemberListReply = Endpoint<Paging & { keyword?: Text }, { pages: Page<MemberListed> }>
type GiftReply = Endpoint<object, { chongzhiZs?: RechargeGift }>

export interface MembersApi {
  /** An empty `mchId` means the session's merchant; the design is null until one is saved. */
  'merchantmembercard/info': Endpoint<
    { mchId?: Text },
    { merchantMemberCard: CardDesign | null; payConfig: { mchId: string; isJifen: number } }
  >
  /** The card of that number or phone; none found is a success without `memberCard`. */
  'membercard/get/': MemberCardReply
  'membercard/get/:cardNo': MemberCardReply
  'membercard/getMeberCardlist/': MemberListReply
  'membercard/getMeberCardlist/:mchId': MemberListReply
  /** A page of the members (20 unless told); `after` names the page's last row for the next. */
  'merchantmembercard/getCardAndMember': Endpoint<
    Paging,
    { card: (CardDesign & { cardCount: number }) | null; memberList: MemberFound[]; after: string }
  >
  'merchantmembercard/search': Endpoint<
    { keyword?: Text } & Paging,
    { memberList: MemberFound[]; after: string }
  >
  'merchantmembercard/update': Endpoint<CardDesignForm, Said>
  /** `payType` 0 cash, else a pay code in `code`; `rechargeKey` makes a repeated request one recharge. */
  'merchantmembercard/recharge': Endpoint<
    { memId: Text; amount: Text; payType?: Text; code?: Text; rechargeKey?: Text },
    Said
  >
  /** The times cards the counter can give a member today; money in yuan. */
  'membercard/timesCards': Endpoint<object, { list: TimesCardOnSale[] }>
  /** Gives the member a times card, paid as a recharge is (`payType` 1 WeChat Pay, 3 Alipay, 4 cash). */
  'membercard/sellTimesCard': Endpoint<
    { memId: Text; couponId: Text; payType?: Text; code?: Text },
    Said & { couponRecord: CouponRecord }
  >
  'membercard/sendCodeToPhone': Endpoint<{ phoneNo: Text }, Said>
  'membercard/checkHasCard': Endpoint<{ phoneNo: Text; code: Text }, { info: KnownCustomer | null }>
  'membercard/create': Endpoint<
    { phone: Text; name?: Text; idcard?: Text; amount?: Text; memId?: Text },
    Said & { memId: string }
  >
  'membercard/getMembercardByPhone': Endpoint<
    { phone: Text },
    {
      cards: {
        bz1: string
        createtime: string
        avatarUrl: string
        memId: string
        amount: number
        xfAmount: number
        integral: number
      }
      baseInfo: { name: string; phone: string; birthday: string; email: string; address: string }
    }
  >
  'chongzhizs/list': Endpoint<object, { list: RechargeGift[] }>
  /** Another merchant's rule, or none, is a success without `chongzhiZs`. */
  'chongzhizs/info/': GiftReply
  'chongzhizs/info/:id': GiftReply
  'chongzhizs/saveOrUpdate': Endpoint<
    {
      id?: Text
      leftLimit?: Text
      rightLimit?: Text
      amount: Text
      state?: Text | boolean
      caption?: Text
    },
    Said
  >
  /** The body is a JSON array of the rules' ids (or `ids`). */
  'chongzhizs/delete': Endpoint<{ ids?: Text[] } | Text[], Said>
}
