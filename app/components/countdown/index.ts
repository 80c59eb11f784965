export { default as CountDown } from './CountDown.vue'
export { default } from './CountDown.vue'
