export { default as PagedFooter } from './PagedFooter.vue'
export * from './paging'
