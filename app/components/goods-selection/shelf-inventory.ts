// The put-on-shelf screen and the variant confirmation screen: the ticked goods (`upgoods`) refreshed
// from the back-end on every show, each open in the goods details editor, and one button that sends them.
import type { RequestOf } from '@tavimo/contract'
import { defineComponent, h, type ComponentPublicInstance } from 'vue'
import { sendHeld } from '@/components/send-once/send-once'
import { storage } from '@/platform'
import type { GoodsRow } from './selection'
import { storedRows } from './stored'
import { UPGOODS } from './pick-list'
import ShelfInventoryView from './ShelfInventoryView.vue'

/** What the button sends: the goods onto a shelf, or as variants of a mall good. */
export type InventoryCall =
  | { path: `storegoods/batchup?${string}`; params: RequestOf<'storegoods/batchup'> }
  | { path: 'lmgoodsspec/addSpecByList'; params: RequestOf<'lmgoodsspec/addSpecByList'> }

export interface InventoryVariant {
  /** The shelf-mode picker ("方式："); none when empty. */
  modes: string[]
  /** Rows show "数量:" with the quantity. */
  showNum: boolean
  button: string
  /** The call the button makes with the stored goods. */
  send(vm: InventoryScreen, rows: GoodsRow[]): InventoryCall
  /** Said on success (with the tick). */
  done: string
  /** How many screens to go back, 1500 ms after the success. */
  backCount: number
}

const BACK_MS = 1500

function fields() {
  return {
    goods: [] as GoodsRow[],
    /** The category map as the route gave it (JSON text), handed on to the editor. */
    goodsTypeMap: '',
    /** The chosen shelf mode's position. */
    index: 0,
    submitting: false,
    /** Counts the refreshes: only the latest one's reply is taken. */
    refreshes: 0,
  }
}

export type InventoryOps = {
  refresh(): void
  back(): void
  bindSjChange(index: number): void
  perfect(row: GoodsRow): void
  submit(): void
}

export type InventoryScreen = ComponentPublicInstance &
  ReturnType<typeof fields> &
  InventoryOps & { variant: InventoryVariant }

function methods(variant: InventoryVariant): InventoryOps {
  return {
    /** The stored goods again from the back-end, so edits made in the editor show; quantities stay. */
    refresh(this: InventoryScreen) {
      const stored = storedRows(UPGOODS) ?? []
      const refresh = ++this.refreshes
      this.goods = stored
      if (stored.length === 0) return
      this.requestpost('storegoods/listByIds', { sgIds: stored.map((g) => g.sgId) }, (res) => {
        if (refresh !== this.refreshes) return
        const found = res.data?.goodss
        if (!Array.isArray(found)) return
        const goods = found.map((g: GoodsRow, i: number) =>
          i < stored.length ? { ...g, num: stored[i].num } : g,
        )
        this.goods = goods
        storage.set(UPGOODS, goods)
      })
    },
    back(this: InventoryScreen) {
      this.$nav.back()
    },
    bindSjChange(this: InventoryScreen, index: number) {
      this.index = index
    },
    perfect(this: InventoryScreen, row: GoodsRow) {
      this.$nav.push('spdetails', { info: JSON.stringify(row), goodsTypeMap: this.goodsTypeMap })
    },
    submit(this: InventoryScreen) {
      if (this.submitting) return
      const rows = storedRows(UPGOODS)
      if (!rows) return
      const { path, params } = variant.send(this, rows)
      this.submitting = true
      sendHeld(this, {
        path,
        params,
        json: true,
        release: () => (this.submitting = false),
        done: () => {
          this.alert(variant.done, 'success')
          storage.remove(UPGOODS)
          // Taps stay ignored until the list is back.
          setTimeout(() => this.$nav.back(variant.backCount), BACK_MS)
        },
      })
    },
  }
}

export function shelfInventoryScreen(variant: InventoryVariant) {
  return defineComponent({
    data: fields,
    computed: {
      variant: () => variant,
    },
    onLoad(this: InventoryScreen, query: Record<string, string>) {
      this.goodsTypeMap = query.goodsTypeMap ?? ''
    },
    onShow(this: InventoryScreen) {
      this.refresh()
    },
    methods: methods(variant),
    render() {
      return h(ShelfInventoryView, { screen: this as unknown as InventoryScreen })
    },
  })
}
