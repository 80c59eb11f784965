export { default as CardForm, type CardFormRow } from './CardForm.vue'
export { default as CardDesignList, type DesignButton } from './CardDesignList.vue'
export * from './design'
