import type { ChartOption } from './echarts'

// The overview's charts as options, from the service's figures. Pure functions, so that what is drawn is
// decided here and tested without a chart. Drawn without animation: figures show at once on a slow phone.

/** Colours that keep 4.5:1 against white: the bars carry labels and sit beside text of the same colour. */
export const WAY_COLOURS = {
  cash: '#b45309',
  wechat: '#15803d',
  alipay: '#1d4ed8',
  balance: '#7e22ce',
} as const

export const WAY_NAMES = { cash: '现金', wechat: '微信支付', alipay: '支付宝', balance: '会员余额' } as const

export type Way = keyof typeof WAY_COLOURS
export const WAYS = Object.keys(WAY_COLOURS) as Way[]

/** A yuan amount with two decimals and the sign "¥". */
export const yuanText = (v: unknown) => '¥' + (Number(v) || 0).toFixed(2)

/** "2026-12-25" as the axis shows it: "12-25". */
export const shortDay = (day: string) => day.slice(5)

const AXIS_TEXT = { color: '#333333', fontSize: 11 }
// ECharts keeps the axis labels inside the box by itself (its grid's outer bounds)
const GRID = { left: 8, right: 12, top: 36, bottom: 8 }
const LEGEND = { top: 0, itemWidth: 12, itemHeight: 8, textStyle: { color: '#333333', fontSize: 11 } }

/** Whole yuan on a value axis ("1.2万" past ten thousand), so the axis stays narrow on a phone. */
function axisYuan(v: number) {
  return Math.abs(v) >= 10_000 ? `${(v / 10_000).toFixed(1)}万` : String(Math.round(v))
}

const valueAxis = { type: 'value' as const, axisLabel: { ...AXIS_TEXT, formatter: axisYuan }, splitNumber: 4 }

interface DayRow {
  day: string
  amount: number
  count: number
  cash: number
  wechat: number
  alipay: number
  balance: number
  recharge: number
  gift: number
}

/** Takings per day as bars stacked by way of paying; the tooltip gives each way and the day's total. */
export function daysOption(days: DayRow[]): ChartOption {
  return {
    animation: false,
    grid: GRID,
    legend: { ...LEGEND, data: WAYS.map((w) => WAY_NAMES[w]) },
    tooltip: {
      trigger: 'axis',
      axisPointer: { type: 'shadow' },
      confine: true,
      formatter: (params: unknown) => {
        const list = params as { dataIndex: number; seriesName: string; value: number; marker: string }[]
        const d = days[list[0]?.dataIndex ?? 0]
        if (!d) return ''
        const lines = list.map((p) => `${p.marker}${p.seriesName} ${yuanText(p.value)}`)
        return [`${d.day} 合计 ${yuanText(d.amount)}（${d.count}笔）`, ...lines].join('<br/>')
      },
    },
    xAxis: {
      type: 'category',
      data: days.map((d) => shortDay(d.day)),
      axisLabel: { ...AXIS_TEXT, hideOverlap: true },
      axisTick: { alignWithLabel: true },
    },
    yAxis: valueAxis,
    series: WAYS.map((w) => ({
      name: WAY_NAMES[w],
      type: 'bar' as const,
      stack: 'takings',
      barMaxWidth: 28,
      itemStyle: { color: WAY_COLOURS[w] },
      emphasis: { focus: 'series' as const },
      data: days.map((d) => d[w]),
    })),
  }
}

interface HourRow {
  hour: number
  amount: number
  compareAmount: number
}

/** Takings by hour of the day, beside the day (or range) they are compared with. */
export function hoursOption(hours: HourRow[], names: [string, string]): ChartOption {
  return {
    animation: false,
    grid: GRID,
    legend: { ...LEGEND, data: names },
    tooltip: { trigger: 'axis', confine: true, valueFormatter: (v) => yuanText(v) },
    xAxis: {
      type: 'category',
      data: hours.map((h) => `${h.hour}时`),
      axisLabel: { ...AXIS_TEXT, interval: 3 },
      boundaryGap: false,
    },
    yAxis: valueAxis,
    series: [
      {
        name: names[0],
        type: 'line',
        symbolSize: 5,
        itemStyle: { color: '#b45309' },
        areaStyle: { color: 'rgba(180, 83, 9, 0.12)' },
        data: hours.map((h) => h.amount),
      },
      {
        name: names[1],
        type: 'line',
        symbolSize: 4,
        lineStyle: { type: 'dashed' },
        itemStyle: { color: '#4b5563' },
        data: hours.map((h) => h.compareAmount),
      },
    ],
  }
}

/** Member sales against the rest, as a ring with the amounts beside it. */
export function membersOption(
  member: { amount: number; count: number },
  other: { amount: number; count: number },
) {
  return {
    animation: false,
    tooltip: { trigger: 'item', confine: true, valueFormatter: (v: unknown) => yuanText(v) },
    legend: { ...LEGEND, bottom: 0, top: undefined },
    series: [
      {
        type: 'pie',
        radius: ['34%', '54%'],
        center: ['50%', '45%'],
        label: {
          color: '#333333',
          fontSize: 11,
          lineHeight: 15,
          formatter: (p: { name: string; value: number; percent: number; data: { count: number } }) =>
            `${p.name} ${p.data.count}笔\n${yuanText(p.value)}\n${Math.round(p.percent)}%`,
        },
        data: [
          { name: '会员', count: member.count, value: member.amount, itemStyle: { color: '#b45309' } },
          { name: '非会员', count: other.count, value: other.amount, itemStyle: { color: '#4b5563' } },
        ],
      },
    ],
  } as ChartOption
}

/** Recharges per day beside the gifts given with them. */
export function rechargeOption(days: DayRow[]): ChartOption {
  return {
    animation: false,
    grid: GRID,
    legend: { ...LEGEND, data: ['充值', '赠送'] },
    tooltip: {
      trigger: 'axis',
      axisPointer: { type: 'shadow' },
      confine: true,
      valueFormatter: (v) => yuanText(v),
    },
    xAxis: {
      type: 'category',
      data: days.map((d) => shortDay(d.day)),
      axisLabel: { ...AXIS_TEXT, hideOverlap: true },
    },
    yAxis: valueAxis,
    series: [
      {
        name: '充值',
        type: 'bar',
        barMaxWidth: 20,
        itemStyle: { color: '#1d4ed8' },
        data: days.map((d) => d.recharge),
      },
      {
        name: '赠送',
        type: 'bar',
        barMaxWidth: 20,
        itemStyle: { color: '#15803d' },
        data: days.map((d) => d.gift),
      },
    ],
  }
}

/** "较上期 +12.5%", "较上期 -3.0%", or "较上期 —" when the range before had nothing. */
export function changeText(pct: number | null | undefined): string {
  if (pct === null || pct === undefined || !Number.isFinite(pct)) return '较上期 —'
  return `较上期 ${pct > 0 ? '+' : ''}${pct.toFixed(1)}%`
}
