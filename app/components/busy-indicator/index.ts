export { default as BusyIndicator } from './BusyIndicator.vue'
