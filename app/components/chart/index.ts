export { default as ChartView } from './Chart.vue'
export type { ChartOption } from './echarts'
export * from './options'
