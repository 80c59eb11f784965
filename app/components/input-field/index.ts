export { default as InputField } from './InputField.vue'
export { default } from './InputField.vue'
