// The web view: a page of the back-end shown full screen over the app, with a bar holding its title and a
// close button. Messages that the page posts to the app are handed to the caller.

export interface WebViewOptions {
  /** Called with the data of each message that the shown page posts to the app. */
  onMessage?: (data: unknown) => void
  /** Called once when the web view closes, by its button or by close(). */
  onClose?: () => void
  /** Colour of the bar that runs while the page loads. */
  progressColor?: string
}

export interface WebViewHandle {
  close(): void
}

export const webview = {
  open(url: string, title = '', options: WebViewOptions = {}): WebViewHandle {
    const root = document.createElement('div')
    root.className = 'web-view'
    Object.assign(root.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '3500',
      display: 'flex',
      flexDirection: 'column',
      background: '#fff',
    })
    const bar = document.createElement('div')
    Object.assign(bar.style, {
      position: 'relative',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      height: '44px',
      paddingTop: 'env(safe-area-inset-top)',
      background: '#B45309',
      color: '#fff',
      fontSize: '17px',
      flex: 'none',
    })
    const heading = document.createElement('span')
    heading.className = 'web-view-title'
    heading.textContent = title
    const close = document.createElement('button')
    close.type = 'button'
    close.className = 'web-view-close'
    close.textContent = '关闭'
    Object.assign(close.style, {
      position: 'absolute',
      left: '8px',
      bottom: '6px',
      height: '32px',
      padding: '0 10px',
      border: 'none',
      background: 'transparent',
      color: '#fff',
      fontSize: '15px',
    })
    const progress = document.createElement('div')
    Object.assign(progress.style, {
      height: '2px',
      width: '10%',
      background: options.progressColor ?? '#F78118',
      transition: 'width 8s ease-out',
      flex: 'none',
    })
    const frame = document.createElement('iframe')
    frame.src = url
    Object.assign(frame.style, { flex: '1', width: '100%', border: 'none' })
    frame.addEventListener('load', () => {
      progress.style.transition = 'width 0.2s'
      progress.style.width = '100%'
      setTimeout(() => (progress.style.visibility = 'hidden'), 250)
    })
    bar.append(close, heading)
    root.append(bar, progress, frame)
    document.body.append(root)
    globalThis.requestAnimationFrame?.(() => (progress.style.width = '80%'))

    const onMessage = (e: MessageEvent) => {
      if (e.source && e.source === frame.contentWindow) options.onMessage?.(e.data)
    }
    window.addEventListener('message', onMessage)
    let closed = false
    const handle: WebViewHandle = {
      close() {
        if (closed) return
        closed = true
        window.removeEventListener('message', onMessage)
        root.remove()
        options.onClose?.()
      },
    }
    close.addEventListener('click', () => handle.close())
    return handle
  },
}

export type WebViewFacility = typeof webview
