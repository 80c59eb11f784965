import type { RequestOf } from '@tavimo/contract'
import { defineComponent, h } from 'vue'
import { storage } from '@/platform'
import GoodsEditor from './GoodsEditor.vue'
import {
  MALL_GOOD_FIELDS,
  MALL_GOOD_SENT,
  parseParam,
  SPEC_FIELDS,
  SPEC_SENT,
  STORE_GOOD_FIELDS,
  STORE_GOOD_SENT,
  WAREHOUSE_GOOD_FIELDS,
  WAREHOUSE_GOOD_SENT,
  type EditorField,
} from './editor'

/** An editor of the record the update `P` takes: the fields it sends are that request's. */
export interface EditorKind<P extends string> {
  fields: EditorField[]
  path: P
  sent: readonly (keyof RequestOf<P> & string)[]
  /** Where the record comes from: the route parameter `info`, or the storage key `specInfo`. */
  from: 'info' | 'specInfo'
  /** Sent as a form instead of JSON. */
  form?: boolean
}

/**
 * The screen of one kind of goods details editor: on load it takes the record to edit and the route's
 * category map (`goodsTypeMap`) and shows the form.
 */
export function editorScreen<P extends string>(kind: EditorKind<P>) {
  return defineComponent({
    data() {
      return {
        info: {} as Record<string, unknown>,
        goodsTypeMap: null as unknown as Record<string, unknown> | null,
      }
    },
    onLoad(query: Record<string, string>) {
      const info = kind.from === 'info' ? parseParam(query.info) : storage.get(kind.from)
      if (info && typeof info === 'object' && !Array.isArray(info))
        this.info = info as Record<string, unknown>
      this.goodsTypeMap = parseParam(query.goodsTypeMap) as Record<string, unknown> | null
    },
    render() {
      return h(GoodsEditor, {
        record: this.info,
        typeMap: this.goodsTypeMap,
        fields: kind.fields,
        path: kind.path,
        sent: [...kind.sent],
        json: !kind.form,
      })
    },
  })
}

/** The store good's editor: one screen behind every route that edits a store good. */
export const storeGoodEditor = editorScreen({
  fields: STORE_GOOD_FIELDS,
  path: 'storegoods/update',
  sent: STORE_GOOD_SENT,
  from: 'info',
})

/** The mall good's editor: the same form over the mall good's fields. */
export const mallGoodEditor = editorScreen({
  fields: MALL_GOOD_FIELDS,
  path: 'lmstoregoods/update',
  sent: MALL_GOOD_SENT,
  from: 'info',
})

/** The variant's editor, on the record the variant list stored. */
export const specEditor = editorScreen({
  fields: SPEC_FIELDS,
  path: 'lmgoodsspec/update',
  sent: SPEC_SENT,
  from: 'specInfo',
})

/** The warehouse good's editor of the stock list, which sends a form. */
export const warehouseGoodEditor = editorScreen({
  fields: WAREHOUSE_GOOD_FIELDS,
  path: 'whgoods/update',
  sent: WAREHOUSE_GOOD_SENT,
  from: 'info',
  form: true,
})
