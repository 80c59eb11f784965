/*
 * Proves the drawing by reading it back: the encoder paints into a fake canvas context, the pixels
 * are kept, and ZXing decodes them to text. Comparing that text with the input covers the whole
 * path from canvas lookup to finished code, whatever pattern the encoder picks.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { BinaryBitmap, HybridBinarizer, QRCodeReader, RGBLuminanceSource } from '@zxing/library'
import { qr } from './qr'

// happy-dom has no 2D canvas: a small stand-in keeps the pixels that the encoder puts.
function fakeCanvas(attrs: Record<string, string>) {
  const canvas = document.createElement('canvas')
  for (const [k, v] of Object.entries(attrs)) canvas.setAttribute(k, v)
  let image: { data: Uint8ClampedArray; width: number; height: number } | null = null
  const ctx = {
    createImageData: (w: number, h: number) => ({
      data: new Uint8ClampedArray(w * h * 4),
      width: w,
      height: h,
    }),
    // The kept image stays null until something is drawn, which is how a case can tell that a
    // canvas was left alone.
    putImageData: (img: typeof image) => (image = img),
    clearRect: () => undefined,
  }
  ;(canvas as any).getContext = () => ctx
  document.body.append(canvas)
  return { canvas, image: () => image }
}

function decode(image: { data: Uint8ClampedArray; width: number; height: number }): string {
  const luminance = new Uint8ClampedArray(image.width * image.height)
  // Pixels are RGBA, four bytes each, so pixel 2 starts at byte 8. The code is black on white, so
  // the red byte alone serves as brightness.
  for (let i = 0; i < luminance.length; i++) luminance[i] = image.data[i * 4]
  const bitmap = new BinaryBitmap(
    new HybridBinarizer(new RGBLuminanceSource(luminance, image.width, image.height)),
  )
  return new QRCodeReader().decode(bitmap).getText()
}

afterEach(() => (document.body.innerHTML = ''))

describe('QR drawing', () => {
  it('draws onto the canvas named by canvas-id a square code that reads back as the exact text', async () => {
    const text = 'http://127.0.0.1:8080/juhe/syPay?orderNo=T2026030100012&storeId=S2026000001&money=12.50'
    const { canvas, image } = fakeCanvas({ 'canvas-id': 'mycanvas' })
    await qr.draw('mycanvas', text, 257.5)
    // 257.5 is rounded down to 257 for the CSS size; the pixel size may be a multiple of it on
    // denser screens.
    expect(canvas.style.width).toBe('257px')
    expect(canvas.style.height).toBe('257px')
    expect(image()!.width).toBe(image()!.height)
    expect(decode(image()!)).toBe(text)
  })

  it('finds a canvas by id too, and leaves alone a canvas not on the screen yet', async () => {
    const other = fakeCanvas({ id: 'second' })
    // No canvas has this name yet, so draw resolves without drawing instead of throwing.
    await expect(qr.draw('mycanvas', 'x', 200)).resolves.toBeUndefined()
    expect(other.image()).toBeNull()
    await qr.draw('second', '中文 & = ?', 120)
    expect(decode(other.image()!)).toBe('中文 & = ?')
  })
})
