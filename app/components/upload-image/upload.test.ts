/*
 * Runs `uploadPicture` against a scripted `$upload` and mocked platform messages, checking both
 * the path it resolves to and what the user is told. Null means the record must not be saved,
 * while an empty string still allows saving.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { install } from '@/platform'
import { uploadPicture } from './upload'

const toast = vi.fn()
const loading = vi.fn()
const hideLoading = vi.fn()
let undo: () => void
beforeEach(() => {
  toast.mockClear()
  loading.mockClear()
  hideLoading.mockClear()
  undo = install({ ui: { toast, loading, hideLoading } })
})
afterEach(() => undo())

function vmAnswering(reply: string | Error) {
  return {
    $upload: vi.fn(async (_path: string) => {
      // Throwing inside the async mock rejects its promise, which is how a missing reply reaches
      // the caller.
      if (reply instanceof Error) throw reply
      return { statusCode: 200, data: reply }
    }),
  }
}

describe('the upload step', () => {
  it('keeps the record’s picture and uploads nothing when no new picture is held', async () => {
    const vm = vmAnswering('{"url":"x.png"}')
    expect(await uploadPicture(vm, [], 'upload/old.png')).toBe('upload/old.png')
    expect(vm.$upload).not.toHaveBeenCalled()
  })

  it.each([
    ['a stored path', '{"url":"upload/2026/a.png"}', 'upload/2026/a.png', false],
    ['JSON without url: saved with no picture', '{}', '', false],
    ['not JSON: not saved', '<html>502</html>', null, true],
    ['a refusal: not saved', '{"error":"只能上传图片"}', null, true],
    ['no reply: not saved', new Error('timeout'), null, true],
  ])('uploads the first path; reply with %s', async (_case, reply, result, told) => {
    const vm = vmAnswering(reply)
    // `old.png` is in none of the expected results: once a new picture is held, the current path
    // is no fallback, even for `{}`.
    expect(await uploadPicture(vm, ['blob:1', 'blob:2'], 'old.png', { loading: '图片上传中，请稍后' })).toBe(
      result,
    )
    expect(vm.$upload).toHaveBeenCalledWith('blob:1')
    expect(loading).toHaveBeenCalledWith('图片上传中，请稍后')
    // Holds for the rejected upload too, so a failure cannot leave the loading text up.
    expect(hideLoading).toHaveBeenCalledTimes(1)
    expect(toast).toHaveBeenCalledTimes(told ? 1 : 0)
  })
})
