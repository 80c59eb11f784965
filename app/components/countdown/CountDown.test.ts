/*
 * Runs the countdown on a fake clock, so Date.now() and the component's timers advance together
 * and each case can step to an exact millisecond. The cases follow one life of the component:
 * counting down, ending, restarting on a new end moment, and unmounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import CountDown from './CountDown.vue'

describe('CountDown', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2026-03-01T10:00:00.250Z'))
  })
  afterEach(() => vi.useRealTimers())

  it('should show the seconds left and raise end once when the end moment is reached', async () => {
    const wrapper = mount(CountDown, { props: { end: Date.now() + 59000 } })
    expect(wrapper.text()).toBe('59s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.text()).toBe('58s')
    // 58999 of 59000 ms have now passed; the 1 ms left still reads 1s, so the remainder is rounded
    // up.
    await vi.advanceTimersByTimeAsync(57999)
    expect(wrapper.text()).toBe('1s')
    expect(wrapper.emitted('end')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(wrapper.text()).toBe('0s')
    expect(wrapper.emitted('end')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(5000)
    expect(wrapper.emitted('end')).toHaveLength(1)
  })

  it('should run again to a new end moment', async () => {
    const wrapper = mount(CountDown, { props: { end: Date.now() + 2000 } })
    await vi.advanceTimersByTimeAsync(2000)
    await wrapper.setProps({ end: Date.now() + 3000 })
    expect(wrapper.text()).toBe('3s')
    await vi.advanceTimersByTimeAsync(3000)
    // emitted() accumulates over the wrapper's life: one end from each run.
    expect(wrapper.emitted('end')).toHaveLength(2)
  })

  it('should end at once when the moment has already passed', async () => {
    const wrapper = mount(CountDown, { props: { end: Date.now() - 10 } })
    expect(wrapper.text()).toBe('0s')
    expect(wrapper.emitted('end')).toHaveLength(1)
  })

  it('should stop its timer when removed', async () => {
    const wrapper = mount(CountDown, { props: { end: Date.now() + 5000 } })
    wrapper.unmount()
    // Counts fake timers still pending; one left running would outlive the component.
    expect(vi.getTimerCount()).toBe(0)
  })
})
