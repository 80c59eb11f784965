import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'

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
    showToast({ type: icon === 'none' ? 'text' : 'success', message: title, duration, forbidClick: false })
  },
  hideToast(): void {
    closeToast()
  },
  /** Resolves when the user dismisses the dialog; it never rejects. */
  modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }: ModalOptions) {
    const options = { title: title || undefined, message: content, confirmButtonText: confirmText }
    const shown = showCancel
      ? showConfirmDialog({ ...options, cancelButtonText: cancelText })
      : showDialog({ ...options, showCancelButton: false })
    return shown.then(
      () => ({ confirm: true }),
      () => ({ confirm: false }),
    )
  },
  /** A loading indicator that blocks taps until hideLoading. */
  loading(title: string): void {
    showLoadingToast({ message: title, forbidClick: true, duration: 0 })
  },
  hideLoading(): void {
    closeToast()
  },
}

export type UiFacility = typeof ui
