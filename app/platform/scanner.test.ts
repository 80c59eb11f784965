/*
 * Plays the user's part on the scanner overlay: typing, tapping its buttons, showing a code to the
 * camera or firing a scanner gun. A scan is started without awaiting it, the overlay is then
 * worked through the document, and the promise gives the code or null. Camera and detector are
 * globals that a case installs before scanning.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { keys } from './keys'
import { scanner } from './scanner'

const overlay = () => document.querySelector<HTMLElement>('.code-scanner')
const input = () => overlay()!.querySelector<HTMLInputElement>('input')!
const button = (text: string) =>
  [...overlay()!.querySelectorAll('button')].find((b) => b.textContent === text)!

function type(text: string) {
  input().value = text
  input().dispatchEvent(new Event('input'))
}

function camera(getUserMedia: () => Promise<unknown>) {
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } })
}

// Removes the camera and the detector again, since the scanner looks both up at each scan and the
// next case may count on having none.
afterEach(() => {
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined })
  delete (globalThis as any).BarcodeDetector
  document.body.innerHTML = ''
})

describe('code scanner', () => {
  it('without a camera offers the typed field: "确定" gives the code, an empty field gives nothing yet', async () => {
    const scan = scanner.scan()
    expect(overlay()).not.toBeNull()
    // The field is empty after trimming, so the tap is ignored and the overlay stays up.
    button('确定').click()
    expect(overlay()).not.toBeNull()
    type(' 6901234567890 ')
    button('确定').click()
    expect(await scan).toBe('6901234567890')
    expect(overlay()).toBeNull()
  })

  it('resolves null on "取消", and a second scan while one is open shares it', async () => {
    const first = scanner.scan()
    const second = scanner.scan()
    expect(document.querySelectorAll('.code-scanner')).toHaveLength(1)
    button('取消').click()
    expect(await first).toBeNull()
    expect(await second).toBeNull()
  })

  it('reads the camera with the browser’s detector and releases the camera afterwards', async () => {
    const stop = vi.fn()
    // A real MediaStream object with its own getTracks, so the case can see the track being
    // stopped.
    camera(async () => Object.assign(new MediaStream(), { getTracks: () => [{ stop }] }))
    let looks = 0
    ;(globalThis as any).BarcodeDetector = class {
      /**
       * Two looks find nothing and the third reads the code. The scanner waits 150 ms between
       * looks, so this takes about 300 ms of real time.
       */
      async detect() {
        return ++looks < 3 ? [] : [{ rawValue: 'P2026' }]
      }
    }
    expect(await scanner.scan()).toBe('P2026')
    expect(looks).toBe(3)
    expect(stop).toHaveBeenCalled()
    expect(overlay()).toBeNull()
  })

  it('falls back to the typed field when the camera is refused', async () => {
    camera(async () => Promise.reject(new DOMException('denied', 'NotAllowedError')))
    const scan = scanner.scan()
    // The refusal arrives asynchronously; the overlay's first child is the camera view, hidden
    // once the typed field is all that is left.
    await vi.waitFor(() =>
      expect(overlay()!.firstElementChild!.getAttribute('style')).toContain('display: none'),
    )
    type('12345')
    // Enter counts only when the event's target is the field itself, so it is dispatched there.
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    expect(await scan).toBe('12345')
  })

  it("takes a scanner gun's burst typed while the camera looks, and leaves later bursts alone", async () => {
    // Only Date is faked: the keys of a burst get times 5 ms apart while real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] })
    const gun = (text: string) => {
      for (const key of [...text, 'Enter']) {
        vi.advanceTimersByTime(5)
        document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
      }
    }
    const others: string[] = []
    // push returns the new length, so the handler answers true for each code it gets.
    const stop = keys.onScan((code) => others.push(code) > 0)
    const scan = scanner.scan()
    gun('134567890123453456')
    expect(await scan).toBe('134567890123453456')
    // The finished scan has dropped its own gun handler, so this burst reaches the other one,
    // which never saw the first.
    gun('6901234567890')
    expect(others).toEqual(['6901234567890'])
    stop()
    vi.useRealTimers()
  })
})
