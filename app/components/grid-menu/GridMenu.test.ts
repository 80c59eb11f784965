/*
 * Mounts the grid and checks its column widths, the positions it reports for taps, the delayed
 * pressed look and the loading of lazy pictures. Fake timers surround the cases, so the press
 * delays can be stepped to the exact millisecond. The lazy case replaces the global
 * IntersectionObserver and fires its callback by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import GridMenu from './GridMenu.vue'

/**
 * Four cells in three columns leave one on a second row, and the differing image paths let the
 * order of pictures be checked.
 */
const cells = ['会员卡', '次卡', '优惠券', '卡券记录'].map((text, i) => ({
  text,
  image: `/static/index/${i}.png`,
}))

describe('GridMenu', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should lay cells out in equal columns and report the position of the tapped cell, row by row', async () => {
    const wrapper = mount(GridMenu, { props: { list: cells, column: 3, border: false } })
    const all = wrapper.findAll('.grid-menu__cell')
    expect(all.map((c) => c.text())).toEqual(['会员卡', '次卡', '优惠券', '卡券记录'])
    // 100 / 3 has endless decimals, so only the leading digits are compared.
    expect(all[0].attributes('style')).toContain('width: 33.3333')
    expect(wrapper.find('.grid-menu--border').exists()).toBe(false)
    await all[3].trigger('click')
    await all[0].trigger('click')
    // Position 3 is the first cell of the second row (1 × 3 + 0). The exact list also fails if one
    // tap is reported twice.
    expect(wrapper.emitted('click')).toEqual([[3], [0]])
  })

  it('should draw a cell pressed from 20 ms after the touch until 70 ms after release', async () => {
    const wrapper = mount(GridMenu, { props: { list: cells } })
    // The cell is looked up again on each call, so the classes are read from the current DOM.
    const cell = () => wrapper.findAll('.grid-menu__cell')[1]
    const pressed = () => cell().classes().includes('grid-menu__cell--pressed')

    await cell().trigger('pointerdown')
    // The async form lets pending promises run, so Vue can re-render before the class is read.
    await vi.advanceTimersByTimeAsync(19)
    expect(pressed()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(pressed()).toBe(true)
    // A long hold must not end the pressed look; the 70 ms are counted from the release.
    await vi.advanceTimersByTimeAsync(200)
    await cell().trigger('pointerup')
    await vi.advanceTimersByTimeAsync(69)
    expect(pressed()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(pressed()).toBe(false)
  })

  it('should still flash a tap released before the pressed look appeared', async () => {
    const wrapper = mount(GridMenu, { props: { list: cells } })
    const cell = wrapper.findAll('.grid-menu__cell')[2]
    const pressed = () =>
      wrapper.findAll('.grid-menu__cell')[2].classes().includes('grid-menu__cell--pressed')
    await cell.trigger('pointerdown')
    await vi.advanceTimersByTimeAsync(5)
    await cell.trigger('pointerup')
    // Leaving after the release must not cancel the flash still waiting: 5 + 15 ms reaches the 20
    // ms mark, and 70 ms later it is gone.
    await cell.trigger('pointerleave')
    await vi.advanceTimersByTimeAsync(15)
    expect(pressed()).toBe(true)
    await vi.advanceTimersByTimeAsync(70)
    expect(pressed()).toBe(false)
  })

  it('should ask for the pictures of a lazy grid only once it comes near the screen', async () => {
    let report: ((entries: { isIntersecting: boolean }[]) => void) | undefined
    // The stub has to be in place before the mount, so that the component's observer hands its
    // callback to `report`.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: typeof report) {
          report = callback
        }
        observe() {}
        disconnect() {}
      },
    )
    try {
      const wrapper = mount(GridMenu, { props: { list: cells, lazy: true } })
      // A missing `src` becomes null, so pictures not yet asked for can be compared by position.
      const sources = () => wrapper.findAll('img').map((img) => img.attributes('src') ?? null)
      expect(sources()).toEqual([null, null, null, null])
      report!([{ isIntersecting: false }])
      await wrapper.vm.$nextTick()
      expect(sources()).toEqual([null, null, null, null])
      report!([{ isIntersecting: true }])
      await wrapper.vm.$nextTick()
      expect(sources()).toEqual(cells.map((c) => c.image))
      expect(
        mount(GridMenu, { props: { list: cells } })
          .find('img')
          .attributes('src'),
      ).toBe(cells[0].image)
    } finally {
      // Runs even when an assertion throws, so the stub cannot reach later cases.
      vi.unstubAllGlobals()
    }
  })
})
