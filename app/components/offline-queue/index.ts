export { default as OfflineBadge } from './OfflineBadge.vue'
export { offline, pending, refresh, sendQueue, startSync } from './queue'
export { forgetCopies, fromCopy, NOT_IN_COPY, refreshCopy } from './goods-copy'
