export { default as StockForm } from './StockForm.vue'
export { default as FormRow } from './FormRow.vue'
export { beginSubmit, firstMissing, latestCode, scanLatest, text } from './form'
