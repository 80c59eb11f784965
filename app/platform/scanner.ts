// The code scanner: a full-screen overlay with the camera and a field to type the code. The camera is read by
// the browser's own BarcodeDetector where there is one, else by a ZXing decoder that is loaded only when a scan
// starts, so the decoder never weighs on the start-up. Without a camera (or without permission) the overlay
// still offers the typed field. A scanner gun's code typed while the overlay is up is taken as the code read.
import { keys } from './keys'

interface DetectedCode {
  rawValue: string
}
interface Detector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>
}
type DetectorClass = new () => Detector

const Z_INDEX = '4000'
// How often the browser's detector looks at the picture; fast enough to feel instant, light on the battery.
const DETECT_EVERY_MS = 150

let open: Promise<string | null> | null = null

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag)
  Object.assign(el.style, style)
  if (text !== undefined) el.textContent = text
  return el
}

function buildOverlay() {
  const root = element('div', {
    position: 'fixed',
    inset: '0',
    zIndex: Z_INDEX,
    background: '#000',
    display: 'flex',
    flexDirection: 'column',
  })
  root.className = 'code-scanner'
  const view = element('div', { position: 'relative', flex: '1', overflow: 'hidden' })
  const video = element('video', { width: '100%', height: '100%', objectFit: 'cover' })
  video.muted = true
  video.setAttribute('playsinline', '')
  video.setAttribute('muted', '')
  const aim = element('div', {
    position: 'absolute',
    left: '15%',
    right: '15%',
    top: '30%',
    height: '25%',
    border: '2px solid #F78118',
    borderRadius: '8px',
    boxShadow: '0 0 0 100vmax rgba(0,0,0,0.35)',
  })
  const note = element('div', {
    position: 'absolute',
    left: '0',
    right: '0',
    top: '60%',
    textAlign: 'center',
    color: '#fff',
    fontSize: '14px',
  })
  note.className = 'code-scanner-note'
  view.append(video, aim, note)

  const panel = element('div', {
    display: 'flex',
    gap: '8px',
    padding: '12px',
    paddingBottom: 'calc(12px + env(safe-area-inset-bottom))',
    background: '#fff',
  })
  const input = element('input', {
    flex: '1',
    minWidth: '0',
    height: '40px',
    padding: '0 12px',
    border: '1px solid #ddd',
    borderRadius: '20px',
    fontSize: '15px',
  })
  input.type = 'text'
  input.placeholder = '手动输入条码'
  input.className = 'code-scanner-input'
  const button = (text: string, primary: boolean) => {
    const b = element(
      'button',
      {
        height: '40px',
        padding: '0 16px',
        border: primary ? 'none' : '1px solid #ddd',
        borderRadius: '20px',
        background: primary ? '#B45309' : '#fff',
        color: primary ? '#fff' : '#333',
        fontSize: '15px',
      },
      text,
    )
    b.type = 'button'
    return b
  }
  const confirm = button('确定', true)
  const cancel = button('取消', false)
  panel.append(input, confirm, cancel)
  root.append(view, panel)
  return { root, view, video, note, input, confirm, cancel }
}

function detectorClass(): DetectorClass | null {
  const found = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector
  return typeof found === 'function' ? found : null
}

function run(): Promise<string | null> {
  return new Promise((resolve) => {
    const ui = buildOverlay()
    let finished = false
    let stream: MediaStream | null = null
    let stopDecoder: (() => void) | null = null
    let timer: ReturnType<typeof setTimeout> | undefined

    const finish = (text: string | null) => {
      if (finished) return
      finished = true
      clearTimeout(timer)
      stopDecoder?.()
      // Release the camera at once: a phone shows its "camera in use" light until the tracks stop.
      stream?.getTracks().forEach((track) => track.stop())
      ui.video.srcObject = null
      ui.root.remove()
      document.removeEventListener('keydown', onKey, true)
      stopGun()
      resolve(text)
    }
    const typed = () => {
      const text = ui.input.value.trim()
      if (text) finish(text)
    }
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') finish(null)
      else if (e.key === 'Enter' && e.target === ui.input) typed()
    }
    const noCamera = () => {
      ui.view.style.display = 'none'
      ui.root.style.background = 'rgba(0,0,0,0.6)'
      ui.root.style.justifyContent = 'flex-end'
      ui.input.focus()
    }

    const stopGun = keys.onScan((code) => {
      finish(code)
      return true
    })
    ui.confirm.addEventListener('click', typed)
    ui.cancel.addEventListener('click', () => finish(null))
    document.addEventListener('keydown', onKey, true)
    document.body.append(ui.root)

    const media = globalThis.navigator?.mediaDevices
    if (!media?.getUserMedia) return noCamera()
    ui.note.textContent = '将条码放入框内，即可自动扫描'
    media
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then(async (s) => {
        if (finished) return s.getTracks().forEach((track) => track.stop())
        stream = s
        const Native = detectorClass()
        if (Native) {
          ui.video.srcObject = s
          // Not awaited: until the picture runs, detect() fails and the next look tries again.
          ui.video.play?.()?.catch(() => undefined)
          const detector = new Native()
          const look = async () => {
            if (finished) return
            try {
              const [code] = await detector.detect(ui.video)
              if (code?.rawValue) return finish(code.rawValue)
            } catch {
              // a frame that is not ready yet; try the next one
            }
            timer = setTimeout(look, DETECT_EVERY_MS)
          }
          return look()
        }
        const { BrowserMultiFormatReader } = await import('@zxing/browser')
        if (finished) return
        const controls = await new BrowserMultiFormatReader().decodeFromStream(s, ui.video, (result) => {
          if (result) finish(result.getText())
        })
        if (finished) controls.stop()
        else stopDecoder = () => controls.stop()
      })
      .catch(() => {
        if (finished) return
        stream?.getTracks().forEach((track) => track.stop())
        stream = null
        ui.note.textContent = ''
        noCamera()
      })
  })
}

export const scanner = {
  /** Resolves with the code read or typed, or null when the user cancels. A second call while the overlay is
   * up shares the open scan. */
  scan(): Promise<string | null> {
    if (!open) open = run().finally(() => (open = null))
    return open
  },
}

export type ScannerFacility = typeof scanner
