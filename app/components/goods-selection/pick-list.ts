// The goods lists that pick goods to move on (stock-out from a warehouse, the shelf list, the variant goods
// picker): one screen over the goods of one place (a store or a warehouse), with a search by name or bar code
// (typed or scanned), a category menu, ticks kept across searches, "全选" and paging by 10. A place says where
// its goods come from (`GoodsPlace`); a variant says what its quantity input and its button do (`PickVariant`).
import type { ReplyOf, RequestOf } from '@tavimo/contract'
import { defineComponent, h, type ComponentPublicInstance } from 'vue'
import { loadFirst, loadMore, type RecordSource } from '@/components/record-list/records'
import { scanner, storage } from '@/platform'
import { isOk, replyData } from '@/request'
import {
  arriving,
  emptySelection,
  firstShortfall,
  parseQuantity,
  selectAll,
  tick,
  withQuantity,
  type GoodsRow,
  type Selection,
  type ShortfallTexts,
} from './selection'
import { goodsListFields } from './menus'
import { saveSelection, storedRows } from './stored'
import PickListView from './PickListView.vue'

export const UPGOODS = 'upgoods'
export const SHELF_STORE = 'shelf_storeId'
export const OUTGOODS = 'outgoods'
/** The warehouse chosen last, which the stock-out's confirmation sends. */
export const OUT_WAREHOUSE = 'whId'

export const SHELF_TEXTS = { missing: ' 未输入上架数量！', short: ' 货存不足数量！' }
export const OUT_TEXTS = { missing: ' 未输入出库数量！', short: ' 库存不足数量！' }

type GoodsListPath = 'storegoods/list' | 'whgoods/list'
type DefaultPath = 'store/getone' | 'warehouse/getone'

/** Where a list's goods come from. */
export interface GoodsPlace<P extends GoodsListPath = any, D extends DefaultPath = any> {
  path: P
  /** The first page's request (further pages add page and limit). */
  filters(vm: PickScreen): RequestOf<P>
  /** The places to choose from, in a list reply. */
  placeMap(data: ReplyOf<P>): unknown
  /** A refused first load keeps the rows listed. */
  keepOnRefusal: boolean
  /** The merchant's default place, asked when none is stored, and where its reply holds it. */
  defaultPath: D
  defaultOf(data: ReplyOf<D>): { id: unknown; name: unknown } | undefined
  /** The first place listed, when none was stored, is stored for the screens that follow. */
  remembersFirst: boolean
  /** Storage keys of the chosen place and of the selection (which the next screen reads). */
  placeKey: string
  selectionKey: string
  /** The second header while no name is known: "店铺", "仓库". */
  fallback: string
  stockLabel: string
  texts: ShortfallTexts
}

const place = <P extends GoodsListPath, D extends DefaultPath>(p: GoodsPlace<P, D>): GoodsPlace => p

/** A store's goods, for the shelf screens. */
export const storeGoods = place({
  path: 'storegoods/list',
  filters: (vm) => ({ storeId: vm.placeId || null, typeId: vm.typeId || null, keyword: vm.keyword }),
  placeMap: (data) => data.storeMap,
  keepOnRefusal: true,
  defaultPath: 'store/getone',
  defaultOf: (data) => data.store && { id: data.store.storeId, name: data.store.name },
  remembersFirst: false,
  placeKey: SHELF_STORE,
  selectionKey: UPGOODS,
  fallback: '店铺',
  stockLabel: '货存:',
  texts: SHELF_TEXTS,
})

/** A warehouse's goods, for the stock-out. */
export const warehouseGoods = place({
  path: 'whgoods/list',
  filters: (vm) => ({ whId: vm.placeId, typeId: vm.typeId, keyword: vm.keyword }),
  placeMap: (data) => data.wareHouseMap,
  keepOnRefusal: false,
  defaultPath: 'warehouse/getone',
  defaultOf: (data) => data.wareHouse && { id: data.wareHouse.whId, name: data.wareHouse.name },
  remembersFirst: true,
  placeKey: OUT_WAREHOUSE,
  selectionKey: OUTGOODS,
  fallback: '仓库',
  stockLabel: '库存:',
  texts: OUT_TEXTS,
})

export interface PickVariant {
  /** The place header opens a menu of places; without it the place cannot be changed. */
  placeMenu: boolean
  /** Label of each row's quantity input; no input when empty (every ticked good keeps 1). */
  quantityLabel: string
  button: string
  /** Runs once the ticked goods passed the checks. */
  submit(vm: PickScreen, rows: GoodsRow[]): void
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

function fields() {
  return {
    ...goodsListFields<GoodsRow>(),
    /** The store or warehouse listed. */
    placeId: '',
    placeName: '',
    placeMap: {} as Record<string, string>,
    /** The place menu is open. */
    showplace: false,
    goodsIds: [] as string[],
    goodsMap: {} as Record<string, GoodsRow>,
    allChecked: false,
    /** The button's call is under way: further taps are ignored until its reply. */
    submitting: false,
  }
}

export type PickFields = ReturnType<typeof fields>
export type PickOps = {
  source(): RecordSource<GoodsRow, GoodsListPath>
  takeMaps(data: { goodsTypeMap?: unknown }): void
  getData(): Promise<void>
  more(): Promise<void>
  apply(sel: Selection, store?: boolean): void
  setKeyword(value: string): void
  sousuo(): void
  saoma(): Promise<void>
  showSort(): void
  showPlace(): void
  chooseType(id: string): void
  choosePlace(id: string): void
  selectChange(ids: string[]): void
  selectA(on: boolean): void
  put(row: GoodsRow, typed: string): void
  submit(): void
}

export type PickScreen = ComponentPublicInstance &
  PickFields &
  PickOps & { variant: PickVariant; place: GoodsPlace }

const isMap = (value: unknown): value is Record<string, string> => !!value && typeof value === 'object'

function methods(where: GoodsPlace, variant: PickVariant): PickOps {
  return {
    // The first page goes without page or limit (the back-end's first page holds 10); further pages come
    // while rows are missing from the total.
    source(this: PickScreen): RecordSource<GoodsRow, GoodsListPath> {
      const filters = where.filters(this)
      return {
        path: where.path,
        params: (page, limit, first) => (first ? filters : { ...filters, page, limit }),
        rows: (data) => {
          const rows = data?.page?.list
          return Array.isArray(rows) ? arriving<GoodsRow>(rows, this) : []
        },
        stop: 'total',
        keepOnRefusal: where.keepOnRefusal,
        onAnswer: (answer, first) => {
          if (first) this.takeMaps(answer.data ?? {})
        },
      }
    },
    takeMaps(this: PickScreen, data: { goodsTypeMap?: unknown }) {
      const places = where.placeMap(data as never)
      if (isMap(places)) this.placeMap = places
      if (isMap(data.goodsTypeMap)) this.goodsTypeMap = data.goodsTypeMap
      const stored = text(storage.get(where.placeKey))
      this.placeId = stored || Object.keys(this.placeMap)[0] || ''
      if (where.remembersFirst && this.placeId && !stored) storage.set(where.placeKey, this.placeId)
      this.placeName = text(this.placeMap[this.placeId])
    },
    /** Fresh load: on show, search, scan, category or place change. */
    getData(this: PickScreen) {
      return loadFirst(this, this.source())
    },
    more(this: PickScreen) {
      return loadMore(this, this.source())
    },
    apply(this: PickScreen, sel: Selection, store = true) {
      this.goodsIds = sel.goodsIds
      this.goodsMap = sel.goodsMap
      if (sel.goodsIds.length === 0) this.allChecked = false
      if (store) saveSelection(where.selectionKey, sel)
    },
    setKeyword(this: PickScreen, value: string) {
      this.keyword = value
    },
    sousuo(this: PickScreen) {
      this.getData()
    },
    async saoma(this: PickScreen) {
      const code = await scanner.scan()
      if (!code) return
      this.keyword = code
      this.getData()
    },
    // Opening one menu closes the other.
    showSort(this: PickScreen) {
      this.showmenu = !this.showmenu
      if (this.showmenu) this.showplace = false
    },
    showPlace(this: PickScreen) {
      this.showplace = !this.showplace
      if (this.showplace) this.showmenu = false
    },
    chooseType(this: PickScreen, id: string) {
      this.typeId = id
      this.getData()
    },
    choosePlace(this: PickScreen, id: string) {
      if (!variant.placeMenu) return
      this.apply(emptySelection(), false)
      storage.remove(where.selectionKey)
      this.placeId = id
      this.placeName = text(this.placeMap[id])
      storage.set(where.placeKey, id)
      this.getData()
    },
    selectChange(this: PickScreen, ids: string[]) {
      this.apply(tick(this, this.list, ids))
    },
    selectA(this: PickScreen, on: boolean) {
      this.allChecked = on
      // After the tap's own handling, as the tick boxes settle first.
      setTimeout(() => this.apply(selectAll(this.list, on)), 0)
    },
    put(this: PickScreen, row: GoodsRow, typed: string) {
      row.num = parseQuantity(typed, row.number)
      const sel = withQuantity(this, row.goodsId, row.num)
      this.goodsMap = sel.goodsMap
      if (this.goodsIds.includes(String(row.goodsId))) saveSelection(where.selectionKey, sel)
    },
    submit(this: PickScreen) {
      if (this.submitting) return
      const rows = storedRows(where.selectionKey)
      if (!rows?.length) return this.alert('请选择商品', 'none')
      const problem = firstShortfall(rows, where.texts)
      if (problem) return this.alert(problem, 'none')
      variant.submit(this, rows)
    },
  }
}

/** The screen of one place and variant: lifecycle, fields and operations, drawn by `PickListView`. */
export function pickListScreen(where: GoodsPlace, variant: PickVariant) {
  return defineComponent({
    data: fields,
    computed: {
      variant: () => variant,
      place: () => where,
    },
    onLoad(this: PickScreen) {
      // A fresh screen cannot be coming back from the next one: a selection still stored was left by an
      // earlier run of the app and would keep this list empty.
      storage.remove(where.selectionKey)
    },
    onShow(this: PickScreen) {
      // Back from the next screen with nothing done there: list, filters and ticks stay as they were.
      if (storedRows(where.selectionKey)) return
      this.apply(emptySelection(), false)
      this.placeId = text(storage.get(where.placeKey))
      if (this.placeId) {
        this.getData()
        return
      }
      this.request(where.defaultPath, {}, (res) => {
        const data = replyData(res.data)
        if (!isOk(data.code) && data.msg) this.alert(data.msg, 'none')
        const found = where.defaultOf(data)
        if (found && found.id !== undefined && found.id !== null) {
          this.placeId = text(found.id)
          this.placeName = text(found.name)
          storage.set(where.placeKey, found.id)
        }
        this.getData()
      })
    },
    onUnload() {
      storage.remove(where.selectionKey)
    },
    onReachBottom(this: PickScreen) {
      void this.more()
    },
    methods: methods(where, variant),
    render() {
      return h(PickListView, { screen: this as unknown as PickScreen })
    },
  })
}
