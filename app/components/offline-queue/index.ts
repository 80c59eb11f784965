export { default as OfflineBadge } from './OfflineBadge.vue'
export { offline, pending, refresh, sendQueue, startSync } from './queue'
