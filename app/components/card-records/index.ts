export { default as CardRecordsView } from './CardRecordsView.vue'
export * from './records'
