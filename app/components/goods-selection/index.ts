/**
 * The ticking selection of the goods lists (stock-out list, shelf list, the goods picker of the variant screens).
 *
 * A screen keeps `goodsIds` and `goodsMap` in its data and replaces them with what the pure functions return;
 * after each change it writes the storage copy (`outgoods`, `upgoods`), which the next screen reads.
 *
 * @example
 *   data: () => ({ list: [], goodsIds: [], goodsMap: {}, allChecked: false }),
 *   // rows as they arrive: quantity 1, chosen goods keep theirs
 *   this.list = arriving(reply.page.list, this)
 *   // <GoodsTickList :rows="list" :goods-ids="goodsIds" quantity-label="出库:"
 *   //                @select="selectChange" @quantity="put" />
 *   selectChange(ids) { this.apply(tick(this, this.list, ids)) },
 *   selectA(on) { setTimeout(() => this.apply(selectAll(this.list, on)), 0) },
 *   put(row, text) {
 *     row.num = parseQuantity(text, row.number)
 *     this.apply(withQuantity(this, row.goodsId, row.num))
 *   },
 *   apply(sel) { this.goodsIds = sel.goodsIds; this.goodsMap = sel.goodsMap; saveSelection('outgoods', sel) },
 *   submit() {
 *     const rows = storedRows('outgoods')
 *     if (!rows?.length) return this.alert('请选择商品', 'none')
 *     const problem = firstShortfall(rows, { missing: ' 未输入出库数量！', short: ' 库存不足数量！' })
 *     if (problem) return this.alert(problem, 'none')
 *   }
 *
 * - `tick(sel, listed, ticked)`: `ticked` is every ticked listed number; ticked rows are recorded and appended,
 *   listed unticked rows leave, chosen goods not listed now stay.
 * - `selectAll(listed, checked)`: exactly the listed rows in list order, or nothing.
 * - `chosenRows(sel)`: the chosen rows in order (the storage copy).
 * - `parseQuantity(text, upper?)`: leading whole number, at least 1, at most `upper`; null without a number.
 * - `withQuantity(sel, goodsId, num)`: the quantity on the recorded row.
 * - `firstShortfall(rows, texts)`: the message for the first row without quantity or with too little stock.
 * - `saveSelection(key, sel)`, `storedRows(key)`: the storage copy.
 * - `GoodsTickList`: the rows with picture, name, tick box, "条码:", the stock line and an optional quantity
 *   input; emits `select(ids)` with every ticked listed number in list order and `quantity(row, text)` when a
 *   quantity input is left.
 * - `ChoiceChips`: the chips of a drop-down panel over a map of number → name; emits `choose(id)`.
 * - `stock-out.css`: the fixed bottom button of the stock-out screens and the space above it.
 * - `line-form.ts`: goods lines as the indexed fields (`storeGoodsList[i].goodsId`, …) of a form.
 * - `SearchBox`: the search line (optional scan icon, keyword box, search icon).
 * - `MenuBar`: the category and store headers of the goods lists with their drop-down menus; `menus.ts` the
 *   fields those lists share and `toggleMenu`.
 * - `pickListScreen(place, variant)`: a list picking goods of one place (`storeGoods`, `warehouseGoods`) with
 *   search, scan, category and place menus, ticks, "全选" and paging, drawn by `PickListView`; the stock-out
 *   (`warehouseGoods`, stored under `outgoods`) and the shelf screens are made with it.
 * - `shelfInventoryScreen(variant)`: the put-on-shelf screen. The shelf variants `shelfList`, `specGoodsPicker`,
 *   `shelfInventory`, `specInventory` are in `shelf-screens.ts`, drawn by `PickListView` and
 *   `ShelfInventoryView`; their selection is stored under `upgoods`.
 */
export * from './selection'
export { saveSelection, storedRows } from './stored'
export { default as GoodsTickList } from './GoodsTickList.vue'
export { default as ChoiceChips } from './ChoiceChips.vue'
export { default as MenuBar } from './MenuBar.vue'
export * from './menus'
export { default as SearchBox } from './SearchBox.vue'
export * from './pick-list'
export * from './shelf-inventory'
export { shelfInventory, shelfList, specGoodsPicker, specInventory } from './shelf-screens'
