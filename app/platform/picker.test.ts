/*
 * Drives the image picker through the file input it appends to the page. Each case starts
 * chooseImage without awaiting it, finds the input in the document, fires 'change' or 'cancel' on
 * it, and only then awaits the result. The input exists right after the call because the picker
 * builds it before its first await.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { picker } from './picker'

const fileInput = () => document.querySelector<HTMLInputElement>('input[type=file]')!

function pick(files: File[]) {
  const input = fileInput()
  // An own property hides the input's built-in `files`. A plain array is enough, since the change
  // handler only spreads it into a list.
  Object.defineProperty(input, 'files', { configurable: true, value: files })
  input.dispatchEvent(new Event('change'))
}

afterEach(() => (document.body.innerHTML = ''))

describe('image picker', () => {
  it.each([
    [{ count: 1, sourceType: ['album', 'camera'] as const }, false, null],
    [{ count: 3, sourceType: ['album', 'camera'] as const }, true, null],
    [{ count: 1, sourceType: ['camera'] as const }, false, 'environment'],
  ])('opens the phone’s chooser for pictures: %o', async (options, multiple, capture) => {
    const chosen = picker.chooseImage({ ...options, sourceType: [...options.sourceType] })
    expect(fileInput().accept).toBe('image/*')
    expect(fileInput().multiple).toBe(multiple)
    expect(fileInput().getAttribute('capture')).toBe(capture)
    fileInput().dispatchEvent(new Event('cancel'))
    expect(await chosen).toBeNull()
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it('hands back no more than count pictures as local paths that lead back to the picked files', async () => {
    const files = ['a', 'b', 'c'].map((n) => new File([n], `${n}.png`, { type: 'image/png' }))
    const chosen = picker.chooseImage({ count: 2 })
    pick(files)
    const paths = (await chosen)!
    expect(paths).toHaveLength(2)
    // Order is kept, so paths[1] leads to files[1], the very same object.
    expect(await picker.fileOf(paths[1])).toBe(files[1])
  })

  it('treats a pick of no pictures as cancelled', async () => {
    const chosen = picker.chooseImage({ count: 1 })
    pick([new File(['%PDF'], 'a.pdf', { type: 'application/pdf' })])
    expect(await chosen).toBeNull()
  })
})
