/**
 * The goods lists of the shelves: the scan-to-buy goods and the mall goods, twins that differ in endpoint,
 * texts, row and editor.
 *
 * - `scanGoodsList`, `mallGoodsList`: the screens (each its route's default export).
 * - `goodsListScreen(variant)`: a list of the same kind; `STORE_KEY`/`STORE_NAME_KEY` the store both remember.
 * - `GoodsListView`: what the lists draw.
 */
export { default as GoodsListView } from './GoodsListView.vue'
export * from './goods-list'
