export { default as GridMenu } from './GridMenu.vue'
export type { GridCell } from './GridMenu.vue'
export { default } from './GridMenu.vue'
