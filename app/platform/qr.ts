// QR drawing onto a named canvas. Screens name their canvas with a `canvas-id` attribute (or an id); the
// encoder library is loaded on the first call only.

let encoder: Promise<typeof import('qrcode')> | null = null

function findCanvas(name: string): HTMLCanvasElement | null {
  for (const el of document.querySelectorAll('canvas')) {
    if (el.getAttribute('canvas-id') === name || el.id === name) return el
  }
  return null
}

export const qr = {
  /**
   * Draws `text` as a square QR code, dark on light, `size` CSS pixels wide (the smaller of width and height
   * when both are given). A canvas that is not on the screen yet is left alone: callers draw again once it is.
   */
  async draw(canvasId: string, text: string, size: number, height?: number): Promise<void> {
    // A call made before its canvas is on the screen still starts loading the encoder, so that the drawing
    // made once the canvas is there does not wait for the download.
    if (!encoder) {
      encoder = import('qrcode')
      // A failed download is tried again at the next call.
      encoder.catch(() => (encoder = null))
    }
    const side = Math.floor(Math.min(size, height ?? size))
    const canvas = findCanvas(canvasId)
    if (!canvas || !(side > 0)) {
      console.debug('[qr] no canvas to draw on:', canvasId)
      return
    }
    const { toCanvas } = await encoder
    // Drawn at the device's pixel density so that the modules stay crisp for the customer's camera.
    const ratio = Math.max(1, Math.round(globalThis.devicePixelRatio || 1))
    await toCanvas(canvas, text, {
      width: side * ratio,
      margin: 2,
      errorCorrectionLevel: 'M',
      color: { dark: '#000000ff', light: '#ffffffff' },
    })
    canvas.style.width = `${side}px`
    canvas.style.height = `${side}px`
  },
}

export type QrFacility = typeof qr
