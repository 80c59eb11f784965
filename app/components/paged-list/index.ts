export { default as EmptyState } from './EmptyState.vue'
export { default as PagedFooter } from './PagedFooter.vue'
export * from './paging'
