export { default as RecordTypeMenu } from './RecordTypeMenu.vue'
export { default } from './RecordTypeMenu.vue'
export * from './menu'
