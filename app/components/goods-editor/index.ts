/**
 * The goods details editor: one form (picture with its edit mark and a one-picture upload, labelled inputs, a
 * category picker, "修改") for a store good, a mall good, a variant and a warehouse good.
 *
 * - `storeGoodEditor`, `mallGoodEditor`, `specEditor`, `warehouseGoodEditor`: the screens, each a route's default export
 *   (`export default storeGoodEditor` in `pages/shelf-list/spdetails.vue` and its twins).
 * - `editorScreen(kind)`: another kind of editor screen (fields, update path, fields sent, record source).
 * - `GoodsEditor`: the form itself; `editor.ts` holds the field lists and the route-parameter parsing.
 */
export { default as GoodsEditor } from './GoodsEditor.vue'
export * from './editor'
export {
  editorScreen,
  mallGoodEditor,
  specEditor,
  storeGoodEditor,
  warehouseGoodEditor,
  type EditorKind,
} from './screen'
