/*
 * Mounts the picture picker component with the platform's picker and toast replaced by mocks, taps
 * its elements and checks what it asks for, shows and emits. Each test queues its picks in the
 * shared `answers` before tapping, and every pick takes one off the front. Setup empties that
 * queue and installs the mocks anew, so no test sees another's picks or calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { install } from '@/platform'
import UploadImage from './UploadImage.vue'

// The phone's picker and toast, scripted: each pick hands back the next answer (paths, or null for cancel).
let answers: (string[] | null)[]
/**
 * An exhausted queue counts as a cancel, so an unplanned extra pick adds no picture.
 */
const chooseImage = vi.fn(async (_opts: { count?: number }) => answers.shift() ?? null)
const toast = vi.fn()
/**
 * Only `blob:a` has bytes behind it; `fileOf` gives undefined for `blob:b`, so the base64 cases
 * must pick `blob:a`.
 */
const files: Record<string, Blob> = {
  'blob:a': new Blob(['GIF89a'], { type: 'image/gif' }),
}
let undo: () => void

beforeEach(() => {
  answers = []
  chooseImage.mockClear()
  toast.mockClear()
  undo = install({
    picker: { chooseImage, fileOf: async (url: string) => files[url] },
    ui: { toast },
  })
})
afterEach(() => undo())

/**
 * Flushing lets the mocked pick resolve and the component redraw before the test looks at it.
 */
async function tap(wrapper: ReturnType<typeof mount>, selector: string) {
  await wrapper.find(selector).trigger('click')
  await flushPromises()
}

describe('uploadImage', () => {
  it('with count 1 and one picture held, a tap warns and opens no picker; after removing it picks again', async () => {
    const wrapper = mount(UploadImage, { props: { count: '1', isBase64: false } })
    answers = [['blob:a'], ['blob:b']]
    await tap(wrapper, '.upload-image__drop')
    expect(wrapper.findAll('.upload-image__picture').map((i) => i.attributes('src'))).toEqual(['blob:a'])

    await tap(wrapper, '.upload-image__tile')
    expect(toast).toHaveBeenCalledWith({ title: '最多选取1张图片', icon: 'none', duration: 1500 })
    expect(chooseImage).toHaveBeenCalledTimes(1)

    await tap(wrapper, '.upload-image__remove')
    expect(wrapper.find('.upload-image__drop').exists()).toBe(true)
    await tap(wrapper, '.upload-image__drop')
    expect(chooseImage).toHaveBeenCalledTimes(2)
    // Each event carries the whole list, not the change: one picture, none after the removal, then
    // the new one. The refused tap emitted nothing.
    expect(wrapper.emitted('click')).toEqual([[['blob:a']], [[]], [['blob:b']]])
  })

  it('should raise nothing when the pick is cancelled', async () => {
    const wrapper = mount(UploadImage, { props: { isBase64: false } })
    answers = [null]
    await tap(wrapper, '.upload-image__drop')
    expect(chooseImage).toHaveBeenCalledTimes(1)
    expect(wrapper.emitted('click')).toBeUndefined()
    expect(wrapper.find('.upload-image__drop').exists()).toBe(true)
  })

  it.each([
    { isLimit: true, asked: 2 },
    { isLimit: false, asked: 3 },
  ])('with count "3", one held and isLimit $isLimit, a pick may add $asked', async ({ isLimit, asked }) => {
    const wrapper = mount(UploadImage, { props: { count: '3', isLimit, isBase64: false } })
    // The second pick is cancelled because only its requested count matters: 3 - 1 = 2 with the
    // limit, the full 3 without.
    answers = [['blob:a'], null]
    await tap(wrapper, '.upload-image__drop')
    await tap(wrapper, '.upload-image__tile')
    expect(chooseImage.mock.calls.map(([o]) => o.count)).toEqual([3, asked])
  })

  it.each([
    { isBasePrefix: true, sent: 'data:image/gif;base64,R0lGODlh' },
    { isBasePrefix: false, sent: 'R0lGODlh' },
  ])(
    'in base64 form (prefix $isBasePrefix) hands over the picture as data text',
    async ({ isBasePrefix, sent }) => {
      const wrapper = mount(UploadImage, { props: { isBasePrefix } })
      answers = [['blob:a']]
      await tap(wrapper, '.upload-image__drop')
      // Reading the blob may outlast the flush in `tap`, so the check is retried. The six bytes
      // `GIF89a` encode to `R0lGODlh`.
      await vi.waitFor(() => expect(wrapper.emitted('click')).toEqual([[[sent]]]))
      // the tile still shows the picture itself
      expect(wrapper.find('.upload-image__picture').attributes('src')).toBe('blob:a')
    },
  )
})
