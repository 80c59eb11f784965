export { default as StockForm } from './StockForm.vue'
export { default as FormRow } from './FormRow.vue'
export { beginSubmit, firstMissing, scanLatest, text } from './form'
