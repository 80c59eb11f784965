// The scan-to-buy goods list and the mall goods list: twins over one store's goods on sale, with a search, a
// category menu, a store menu whose choice both lists remember, paging by 10, and a tap that opens the good's
// editor. They differ in their endpoint, their texts and their row (`GoodsListVariant`).
import type { MallGood, ShelfGood } from '@tavimo/contract'
import { defineComponent, h, type ComponentPublicInstance } from 'vue'
import { loadFirst, loadMore, type RecordSource } from '@/components/record-list/records'
import { storeGoodsFields, toggleMenu } from '@/components/goods-selection'
import { storage } from '@/platform'
import GoodsListView from './GoodsListView.vue'

export const STORE_KEY = 'storeGoods_storeId'
export const STORE_NAME_KEY = 'storeGoods_storeName'

/** A row of either list: a store good on the shelf or a mall good. */
export type Row = Partial<Omit<ShelfGood, 'goodsId'>> &
  Partial<Omit<MallGood, 'goodsId'>> & { goodsId: string | number }

type ListPath = 'storegoods/list' | 'lmstoregoods/list'

export interface RowLine {
  label: string
  value: (row: Row, vm: GoodsListScreen) => unknown
}

export interface GoodsListVariant {
  path: ListPath
  placeholder: string
  /** The row's lines under its name: one or two label–value pairs each. */
  lines: RowLine[][]
  /** The row's button ("规格") and what it does; none when left out. */
  button?: { text: string; tap(vm: GoodsListScreen, row: Row): void }
  /** Every show empties the list first; otherwise the rows stay until the reply replaces them. */
  emptyOnShow: boolean
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

function fields() {
  return {
    ...storeGoodsFields<Row>(),
    /** The `store/map` reply's map: store → record with `name`. */
    stores: {} as Record<string, { name?: string }>,
  }
}

export type GoodsListOps = {
  source(): RecordSource<Row, ListPath>
  getData(): Promise<void>
  more(): Promise<void>
  setKeyword(value: string): void
  sousuo(): void
  showSort(): void
  showStore(): void
  chooseType(id: string): void
  chooseStore(id: string): void
  toDetails(row: Row): void
  tapButton(row: Row): void
}

export type GoodsListScreen = ComponentPublicInstance &
  ReturnType<typeof fields> &
  GoodsListOps & { variant: GoodsListVariant }

function methods(variant: GoodsListVariant): GoodsListOps {
  return {
    source(this: GoodsListScreen): RecordSource<Row, ListPath> {
      const filters = {
        storeId: this.storeId || null,
        typeId: this.typeId || null,
        keyword: this.keyword,
        isUp: 1,
      }
      return {
        path: variant.path,
        params: (page, limit) => ({ ...filters, page, limit }),
        stop: 'total',
        keepOnRefusal: true,
        onAnswer: (answer, first) => {
          const data = answer.data ?? {}
          if (!first) return
          if (data.storeMap && typeof data.storeMap === 'object') this.storeMap = data.storeMap
          if (data.goodsTypeMap && typeof data.goodsTypeMap === 'object')
            this.goodsTypeMap = data.goodsTypeMap
        },
      }
    },
    /** Fresh load: page 1 of the current store, category and keyword. */
    getData(this: GoodsListScreen) {
      return loadFirst(this, this.source())
    },
    more(this: GoodsListScreen) {
      return loadMore(this, this.source())
    },
    setKeyword(this: GoodsListScreen, value: string) {
      this.keyword = value
    },
    sousuo(this: GoodsListScreen) {
      this.getData()
    },
    showSort(this: GoodsListScreen) {
      toggleMenu(this, 'showmenu')
    },
    showStore(this: GoodsListScreen) {
      toggleMenu(this, 'showstore')
    },
    chooseType(this: GoodsListScreen, id: string) {
      this.typeId = id
      this.getData()
    },
    // The name comes from the store map alone, as the list's own map may name stores it lacks.
    chooseStore(this: GoodsListScreen, id: string) {
      this.storeId = id
      this.storeName = text(this.stores[id]?.name)
      storage.set(STORE_KEY, id)
      storage.set(STORE_NAME_KEY, this.storeName)
      this.getData()
    },
    toDetails(this: GoodsListScreen, row: Row) {
      this.$nav.push('spdetails', {
        info: JSON.stringify(row),
        goodsTypeMap: JSON.stringify(this.goodsTypeMap),
      })
    },
    tapButton(this: GoodsListScreen, row: Row) {
      variant.button?.tap(this, row)
    },
  }
}

export function goodsListScreen(variant: GoodsListVariant) {
  return defineComponent({
    data: fields,
    computed: {
      variant: () => variant,
    },
    // Every show, the return from an editor too: the remembered store (or the first one), then page 1.
    onShow(this: GoodsListScreen) {
      this.storeId = text(storage.get(STORE_KEY))
      this.storeName = text(storage.get(STORE_NAME_KEY))
      if (variant.emptyOnShow) {
        this.list = []
        this.page = 1
        this.total = 0
      }
      this.request(
        'store/map',
        {},
        (res) => {
          const map = res.data?.map
          if (!map || typeof map !== 'object') return
          this.stores = map
          const first = Object.keys(map)[0]
          if (!this.storeId && first !== undefined) {
            this.storeId = first
            this.storeName = text(map[first]?.name)
          }
        },
        null,
        () => this.getData(),
      )
    },
    onReachBottom(this: GoodsListScreen) {
      void this.more()
    },
    methods: methods(variant),
    render() {
      return h(GoodsListView, { screen: this as unknown as GoodsListScreen })
    },
  })
}

/** The scan-to-buy goods: store goods on the shelf, each opened in the store good's editor. */
export const scanGoodsList = goodsListScreen({
  path: 'storegoods/list',
  placeholder: '请输入商品名或条码',
  lines: [
    [
      { label: '条码：', value: (row) => row.goodsId },
      { label: '在售数量：', value: (row) => row.upAmount },
    ],
    [{ label: '上架时间：', value: (row) => row.addTime }],
  ],
  emptyOnShow: false,
})

/** The mall goods on sale, each opened in the mall good's editor; "规格" manages its variants. */
export const mallGoodsList = goodsListScreen({
  path: 'lmstoregoods/list',
  placeholder: '请输入商品名或商品ID',
  lines: [
    [
      { label: '商品ID：', value: (row) => row.goodsId },
      { label: '商品类别：', value: (row, vm) => vm.goodsTypeMap[text(row.cateId)] ?? '' },
    ],
    [{ label: '创建时间：', value: (row) => row.addTime }],
  ],
  button: {
    text: '规格',
    tap(vm, row) {
      storage.set('specGoods_goodsId', row.goodsId)
      storage.set('specGoods_storeId', row.storeId)
      vm.$nav.push('./spec-goods')
    },
  },
  emptyOnShow: true,
})
