export { default as ConfirmModal } from './ConfirmModal.vue'
export { default } from './ConfirmModal.vue'
