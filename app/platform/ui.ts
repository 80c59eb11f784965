type Vant = typeof import('./vant-ui')

// Vant's toast and dialog arrive in their own chunk, fetched once the first screen is up (preload) or at the
// first message. Calls made before it arrives run in order as soon as it is there.
let vant: Vant | null = null
let loading: Promise<Vant> | null = null
let pending: Promise<unknown> = Promise.resolve()
function load(): Promise<Vant> {
  loading ??= import('./vant-ui').then((m) => (vant = m))
  return loading
}
function run(fn: (v: Vant) => void): void {
  if (vant) fn(vant)
  else pending = pending.then(load).then(fn, (e) => console.error('ui', e))
}

export interface ToastOptions {
  title: string
  /** 'success' shows a tick above the text, 'none' the text only. */
  icon?: 'none' | 'success'
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export const ui = {
  toast({ title, icon = 'success', duration = 1500 }: ToastOptions): void {
    run((v) =>
      v.showToast({
        type: icon === 'none' ? 'text' : 'success',
        message: title,
        duration,
        forbidClick: false,
      }),
    )
  },
  hideToast(): void {
    run((v) => v.closeToast())
  },
  /** Resolves when the user dismisses the dialog; it never rejects. */
  modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }: ModalOptions) {
    const options = { title: title || undefined, message: content, confirmButtonText: confirmText }
    const shown = new Promise<unknown>((ok, fail) =>
      run((v) =>
        (showCancel
          ? v.showConfirmDialog({ ...options, cancelButtonText: cancelText })
          : v.showDialog({ ...options, showCancelButton: false })
        ).then(ok, fail),
      ),
    )
    return shown.then(
      () => ({ confirm: true }),
      () => ({ confirm: false }),
    )
  },
  /** A loading indicator that blocks taps until hideLoading. */
  loading(title: string): void {
    run((v) => v.showLoadingToast({ message: title, forbidClick: true, duration: 0 }))
  },
  hideLoading(): void {
    run((v) => v.closeToast())
  },
  /** Fetches the toast and dialog chunk ahead of the first message. */
  preload(): Promise<unknown> {
    return load()
  },
}

export type UiFacility = typeof ui
