// The card-and-coupon record screens and the type menu that switches between them.

/** 0 member card, 1 times card, 2 coupon. */
export type RecordType = 0 | 1 | 2

/** The record screens, by their route's last part (all in the same folder). */
export type RecordScreen = 'czjl' | 'hxjl' | 'lkjl' | 'lqjl'

export interface RecordScreenDef {
  /** The screen's own type: its tab is highlighted while no menu is open. */
  type: RecordType
  /** The record name shown as the screen's heading and in the menu. */
  heading: string
}

export const RECORD_SCREENS: Record<RecordScreen, RecordScreenDef> = {
  czjl: { type: 0, heading: '充值记录' },
  hxjl: { type: 1, heading: '核销记录' },
  lkjl: { type: 1, heading: '领卡记录' },
  lqjl: { type: 2, heading: '领券记录' },
}

export interface TypeMenu {
  type: RecordType
  text: string
  entries: RecordScreen[]
}

/** The three tabs of the bar, each with the record screens of its menu in their order. */
export const TYPE_MENUS: TypeMenu[] = [
  { type: 0, text: '会员卡', entries: ['czjl'] },
  { type: 1, text: '次卡', entries: ['lkjl', 'hxjl'] },
  { type: 2, text: '优惠券', entries: ['lqjl'] },
]

/** Which menu is open: at most one. */
export interface MenuState {
  vipMenu: boolean
  ciKaMenu: boolean
  yhqMenu: boolean
  chooseType: RecordType
}

const FLAGS = ['vipMenu', 'ciKaMenu', 'yhqMenu'] as const

/** A tap on the tab of `type`: its menu opens when closed and closes when open; the others close. */
export function toggleMenu(state: MenuState, type: RecordType, own: RecordType): MenuState {
  const opening = !state[FLAGS[type]]
  const next = { vipMenu: false, ciKaMenu: false, yhqMenu: false, chooseType: own } as MenuState
  if (opening) {
    next[FLAGS[type]] = true
    next.chooseType = type
  }
  return next
}

export function closedMenus(own: RecordType): MenuState {
  return { vipMenu: false, ciKaMenu: false, yhqMenu: false, chooseType: own }
}

export function anyMenuOpen(state: MenuState): boolean {
  return state.vipMenu || state.ciKaMenu || state.yhqMenu
}
