// The card-and-coupon record screens (and the times-card records of one design): one screen written once,
// differing only in endpoint, page size, `type`, placeholder and rows. Each screen file is
//
//   export default cardRecordScreen('lkjl')
//
// and keeps the paged-list fields of its own; paging is that of the record lists.
import { defineComponent, h } from 'vue'
import { loadFirst, recordHooks, type RecordSource } from '../record-list'
import { RECORD_SCREENS, type RecordScreen } from '../record-type-menu'
import CardRecordsView from './CardRecordsView.vue'

/** The four record screens of the type menu, and `ckjj`, the cards customers hold of one times card. */
export type CardRecordScreen = RecordScreen | 'ckjj'

/** The card-and-coupon record lists. */
export type CardRecordPath =
  'accountrecord/getList' | 'cardhxrecord/getList' | 'couponrecord/getList' | 'couponrecord/getListById'

export interface CardRecordDef {
  path: CardRecordPath
  limit: number
  /** sent as `type` when given */
  type?: number
  placeholder: string
  /** the name of the spreadsheet its "导出" downloads; none, no export */
  exportName?: string
  /** the heading over the search row, and whether the type menu bar stands above it */
  heading?: string
  menu: boolean
  /** offers the staff filter, sent as `operatorId` */
  staff?: boolean
}

const menuScreen = (screen: RecordScreen, def: Omit<CardRecordDef, 'menu' | 'heading'>): CardRecordDef => ({
  ...def,
  heading: RECORD_SCREENS[screen].heading,
  menu: true,
})

export const CARD_RECORDS: Record<CardRecordScreen, CardRecordDef> = {
  czjl: menuScreen('czjl', {
    path: 'accountrecord/getList',
    limit: 5,
    placeholder: '请输入卡号搜索',
    exportName: '充值记录',
    staff: true,
  }),
  hxjl: menuScreen('hxjl', {
    path: 'cardhxrecord/getList',
    limit: 10,
    placeholder: '请输入卡券号/卡券名',
    exportName: '核销记录',
  }),
  lkjl: menuScreen('lkjl', {
    path: 'couponrecord/getList',
    limit: 20,
    type: 2,
    placeholder: '请输入姓名/电话/次卡号',
    exportName: '次卡领取记录',
  }),
  lqjl: menuScreen('lqjl', {
    path: 'couponrecord/getList',
    limit: 20,
    type: 1,
    placeholder: '请输入姓名/电话/优惠券号',
    exportName: '优惠券领取记录',
  }),
  ckjj: { path: 'couponrecord/getListById', limit: 20, placeholder: '请输入姓名/电话/次卡号', menu: false },
}

export interface CardRecordState {
  /** the search text */
  name: string
  starttime: string
  endtime: string
  /** the staff filter's choice, '' for everyone */
  operatorId: string
  list: any[]
  page: number
  limit: number
  loadingType: number
  /** ckjj: the times card's `couponId`, from the route */
  id: string
}

/**
 * The screen of `key`. The four record screens load on load and not again when shown; the times-card
 * records load each time they are shown, so that they come back from a write-off with the new uses.
 */
export function cardRecordScreen(key: CardRecordScreen) {
  const def = CARD_RECORDS[key]
  const reloadOnShow = key === 'ckjj'
  return defineComponent({
    name: `CardRecords-${key}`,
    data(): CardRecordState {
      return {
        name: '',
        starttime: '',
        endtime: '',
        operatorId: '',
        list: [],
        page: 1,
        limit: def.limit,
        loadingType: 0,
        id: '',
      }
    },
    ...recordHooks<CardRecordState & { getFrom(): void }>({
      query: (vm, query) => (vm.id = query.id ?? ''),
      first: (vm) => vm.getFrom(),
      everyShow: reloadOnShow,
    }),
    methods: {
      source(): RecordSource<any, CardRecordPath> {
        return {
          path: def.path,
          params: (page, limit) => ({
            keyword: this.name,
            page,
            limit,
            startDate: this.starttime,
            endDate: this.endtime,
            ...(def.type !== undefined ? { type: def.type } : {}),
            ...(def.staff ? { operatorId: this.operatorId } : {}),
            ...(key === 'ckjj' ? { id: this.id } : {}),
          }),
        }
      },
      getFrom() {
        loadFirst(this, this.source())
      },
      sousuo() {
        this.getFrom()
      },
      hexiao(row: { cardNo?: unknown }) {
        this.$nav.push('../hexiao/cka?str=' + String(row.cardNo ?? ''))
      },
    },
    render() {
      return h(CardRecordsView, {
        screen: key,
        def,
        name: this.name,
        starttime: this.starttime,
        endtime: this.endtime,
        operatorId: this.operatorId,
        list: this.list,
        limit: this.limit,
        loadingType: this.loadingType,
        exportParams: () => this.source().params(1, 1, true),
        'onUpdate:name': (v: string) => (this.name = v),
        'onUpdate:starttime': (v: string) => (this.starttime = v),
        'onUpdate:endtime': (v: string) => (this.endtime = v),
        'onUpdate:operatorId': (v: string) => (this.operatorId = v),
        onSearch: () => this.sousuo(),
        onHexiao: (row: { cardNo?: unknown }) => this.hexiao(row),
      })
    },
  })
}
