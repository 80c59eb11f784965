// The four screens of putting goods on a shelf and of adding variants, each its route's default export.
import type { Text } from '@tavimo/contract'
import { sendHeld } from '@/components/send-once/send-once'
import { storage } from '@/platform'
import { shelfInventoryScreen, type InventoryScreen } from './shelf-inventory'
import { pickListScreen, storeGoods, UPGOODS, type PickScreen } from './pick-list'
import type { GoodsRow } from './selection'

/** The mall good whose variants are managed (written by the mall goods list). */
const SPEC_GOODS = 'specGoods_goodsId'

function addSpecs(rows: GoodsRow[]) {
  return {
    path: 'lmgoodsspec/addSpecByList' as const,
    params: { goodsId: storage.get(SPEC_GOODS) as Text, goodsIds: rows.map((g) => g.sgId as Text) },
  }
}

/** "上架单": tick store goods with their quantities, then review them on "商品上架". */
export const shelfList = pickListScreen(storeGoods, {
  placeMenu: true,
  quantityLabel: '上架:',
  button: '提交',
  submit(vm: PickScreen) {
    vm.$nav.push('shelf-inventory', { goodsTypeMap: JSON.stringify(vm.goodsTypeMap) })
  },
})

/** "商品列表": tick goods of the mall good's store to add them as its variants. */
export const specGoodsPicker = pickListScreen(storeGoods, {
  placeMenu: false,
  quantityLabel: '',
  button: '添加规格',
  submit(vm: PickScreen, rows: GoodsRow[]) {
    vm.submitting = true
    sendHeld(vm, {
      ...addSpecs(rows),
      json: true,
      release: () => (vm.submitting = false),
      done: () => {
        vm.alert('添加成功', 'success')
        storage.remove(UPGOODS)
        vm.$nav.back()
      },
    })
  },
})

/** "商品上架": the ticked goods go on the scan-to-buy shelf or into the mall. */
export const shelfInventory = shelfInventoryScreen({
  modes: ['上架到扫码购', '上架到商城'],
  showNum: true,
  button: '上架',
  send(vm: InventoryScreen, rows: GoodsRow[]) {
    return {
      path: `storegoods/batchup?sjType=${vm.index}` as const,
      params: Object.fromEntries(rows.map((g) => [String(g.sgId), g.num])),
    }
  },
  done: '上架成功',
  backCount: 1,
})

/** "添加规格": the confirmation of the goods to add as variants. */
export const specInventory = shelfInventoryScreen({
  modes: [],
  showNum: false,
  button: '添加规格',
  send: (_vm, rows) => addSpecs(rows),
  done: '添加成功',
  backCount: 2,
})
