// The shelf list and the variant goods picker: one screen over a store's goods, with a search by name or
// bar code (typed or scanned), a category menu, ticks kept across searches, "全选" and paging by 10. The two
// differ in their store menu, their quantity input and what their button does (`ShelfVariant`).
import type { ReplyOf } from '@tavimo/contract'
import { defineComponent, h, type ComponentPublicInstance } from 'vue'
import { loadFirst, loadMore, type RecordSource } from '@/components/record-list/records'
import { scanner, storage } from '@/platform'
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
} from './selection'
import { storeGoodsFields, toggleMenu } from './menus'
import { saveSelection, storedRows } from './stored'
import ShelfListView from './ShelfListView.vue'

export const UPGOODS = 'upgoods'
export const SHELF_STORE = 'shelf_storeId'

export const SHELF_TEXTS = { missing: ' 未输入上架数量！', short: ' 货存不足数量！' }

export interface ShelfVariant {
  /** The store header opens a menu of stores; without it the store cannot be changed. */
  storeMenu: boolean
  /** Label of each row's quantity input; no input when empty (every ticked good keeps 1). */
  quantityLabel: string
  button: string
  /** Runs once the ticked goods passed the checks. */
  submit(vm: ShelfScreen, rows: GoodsRow[]): void
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

function fields() {
  return {
    ...storeGoodsFields<GoodsRow>(),
    goodsIds: [] as string[],
    goodsMap: {} as Record<string, GoodsRow>,
    allChecked: false,
    /** The button's call is under way: further taps are ignored until its reply. */
    submitting: false,
  }
}

export type ShelfFields = ReturnType<typeof fields>
export type ShelfOps = {
  source(): RecordSource<GoodsRow, 'storegoods/list'>
  takeMaps(data: ReplyOf<'storegoods/list'>): void
  getData(): Promise<void>
  more(): Promise<void>
  apply(sel: Selection, store?: boolean): void
  setKeyword(value: string): void
  sousuo(): void
  saoma(): Promise<void>
  showSort(): void
  showStore(): void
  chooseType(id: string): void
  chooseStore(id: string): void
  selectChange(ids: string[]): void
  selectA(on: boolean): void
  put(row: GoodsRow, typed: string): void
  submit(): void
}

export type ShelfScreen = ComponentPublicInstance & ShelfFields & ShelfOps & { variant: ShelfVariant }

function methods(variant: ShelfVariant): ShelfOps {
  return {
    // The first page goes without page or limit (the back-end's first page holds 10); further pages come
    // while rows are missing from the total. A reply without a page leaves the list as it was.
    source(this: ShelfScreen): RecordSource<GoodsRow, 'storegoods/list'> {
      const filters = { storeId: this.storeId || null, typeId: this.typeId || null, keyword: this.keyword }
      return {
        path: 'storegoods/list',
        params: (page, limit, first) => (first ? filters : { ...filters, page, limit }),
        rows: (data) => {
          const rows = data?.page?.list
          return Array.isArray(rows) ? arriving<GoodsRow>(rows, this) : []
        },
        stop: 'total',
        keepOnRefusal: true,
        onAnswer: (answer, first) => {
          if (first) this.takeMaps(answer.data ?? {})
        },
      }
    },
    takeMaps(this: ShelfScreen, data: ReplyOf<'storegoods/list'>) {
      if (data.storeMap && typeof data.storeMap === 'object') this.storeMap = data.storeMap
      if (data.goodsTypeMap && typeof data.goodsTypeMap === 'object') this.goodsTypeMap = data.goodsTypeMap
      this.storeId = text(storage.get(SHELF_STORE)) || Object.keys(this.storeMap)[0] || ''
      this.storeName = text(this.storeMap[this.storeId])
    },
    /** Fresh load: on show, search, scan, category or store change. */
    getData(this: ShelfScreen) {
      return loadFirst(this, this.source())
    },
    more(this: ShelfScreen) {
      return loadMore(this, this.source())
    },
    apply(this: ShelfScreen, sel: Selection, store = true) {
      this.goodsIds = sel.goodsIds
      this.goodsMap = sel.goodsMap
      if (sel.goodsIds.length === 0) this.allChecked = false
      if (store) saveSelection(UPGOODS, sel)
    },
    setKeyword(this: ShelfScreen, value: string) {
      this.keyword = value
    },
    sousuo(this: ShelfScreen) {
      this.getData()
    },
    async saoma(this: ShelfScreen) {
      const code = await scanner.scan()
      if (!code) return
      this.keyword = code
      this.getData()
    },
    showSort(this: ShelfScreen) {
      toggleMenu(this, 'showmenu')
    },
    showStore(this: ShelfScreen) {
      toggleMenu(this, 'showstore')
    },
    chooseType(this: ShelfScreen, id: string) {
      this.typeId = id
      this.getData()
    },
    chooseStore(this: ShelfScreen, id: string) {
      if (!variant.storeMenu) return
      this.apply(emptySelection(), false)
      storage.remove(UPGOODS)
      this.storeId = id
      this.storeName = text(this.storeMap[id])
      storage.set(SHELF_STORE, id)
      this.getData()
    },
    selectChange(this: ShelfScreen, ids: string[]) {
      this.apply(tick(this, this.list, ids))
    },
    selectA(this: ShelfScreen, on: boolean) {
      this.allChecked = on
      // After the tap's own handling, as the tick boxes settle first.
      setTimeout(() => this.apply(selectAll(this.list, on)), 0)
    },
    put(this: ShelfScreen, row: GoodsRow, typed: string) {
      row.num = parseQuantity(typed, row.number)
      const sel = withQuantity(this, row.goodsId, row.num)
      this.goodsMap = sel.goodsMap
      if (this.goodsIds.includes(String(row.goodsId))) saveSelection(UPGOODS, sel)
    },
    submit(this: ShelfScreen) {
      if (this.submitting) return
      const rows = storedRows(UPGOODS)
      if (!rows?.length) return this.alert('请选择商品', 'none')
      const problem = firstShortfall(rows, SHELF_TEXTS)
      if (problem) return this.alert(problem, 'none')
      variant.submit(this, rows)
    },
  }
}

/** The screen of one variant: lifecycle, fields and operations, drawn by `ShelfListView`. */
export function shelfListScreen(variant: ShelfVariant) {
  return defineComponent({
    data: fields,
    computed: {
      variant: () => variant,
    },
    onLoad(this: ShelfScreen) {
      // A fresh screen cannot be coming back from the next one: a selection still stored was left by an
      // earlier run of the app and would keep this list empty.
      storage.remove(UPGOODS)
    },
    onShow(this: ShelfScreen) {
      // Back from the next screen with nothing done there: list, filters and ticks stay as they were.
      if (storedRows(UPGOODS)) return
      this.apply(emptySelection(), false)
      this.storeId = text(storage.get(SHELF_STORE))
      if (this.storeId) {
        this.getData()
        return
      }
      this.request('store/getone', {}, (res) => {
        const store = res.data?.store
        if (store && store.storeId !== undefined && store.storeId !== null) {
          this.storeId = text(store.storeId)
          this.storeName = text(store.name)
          storage.set(SHELF_STORE, store.storeId)
        }
        this.getData()
      })
    },
    onUnload() {
      storage.remove(UPGOODS)
    },
    onReachBottom(this: ShelfScreen) {
      void this.more()
    },
    methods: methods(variant),
    render() {
      return h(ShelfListView, { screen: this as unknown as ShelfScreen })
    },
  })
}
