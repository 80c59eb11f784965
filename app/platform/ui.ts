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

// The toast is one shared instance that shows either a message or the loading indicator. A message stays its
// full time: hiding the indicator never closes it, and an indicator wanted meanwhile waits until it is over.
const shared = {
  /** When the message on show runs out (ms since the epoch); 0 when none is on show. */
  messageUntil: 0,
  /** The indicator's title while one is wanted. */
  loadingTitle: null as string | null,
  /** The instance shows the indicator now. */
  loadingShown: false,
  resume: null as ReturnType<typeof setTimeout> | null,
}

function showLoading(v: Vant): void {
  if (shared.loadingTitle === null) return
  v.showLoadingToast({ message: shared.loadingTitle, forbidClick: true, duration: 0 })
  shared.loadingShown = true
}

function stopResume(): void {
  if (shared.resume !== null) clearTimeout(shared.resume)
  shared.resume = null
}

/** Brings the wanted indicator back once the message on show has had its time. */
function resumeAfterMessage(v: Vant): void {
  stopResume()
  if (shared.loadingTitle === null) return
  shared.resume = setTimeout(
    () => {
      shared.resume = null
      shared.messageUntil = 0
      showLoading(v)
    },
    Math.max(0, shared.messageUntil - Date.now()),
  )
}

const messageOnShow = () => Date.now() < shared.messageUntil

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
    run((v) => {
      v.showToast({
        type: icon === 'none' ? 'text' : 'success',
        message: title,
        duration,
        forbidClick: false,
      })
      shared.messageUntil = Date.now() + duration
      shared.loadingShown = false
      resumeAfterMessage(v)
    })
  },
  /** Closes the message on show, if any (the indicator, when one is wanted, comes back). */
  hideToast(): void {
    run((v) => {
      if (!messageOnShow()) return
      stopResume()
      shared.messageUntil = 0
      v.closeToast()
      showLoading(v)
    })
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
  /** A loading indicator that blocks taps until hideLoading; shown once a message on show has run out. */
  loading(title: string): void {
    run((v) => {
      shared.loadingTitle = title
      if (messageOnShow()) resumeAfterMessage(v)
      else showLoading(v)
    })
  },
  /** Hides the loading indicator; a message on show stays. */
  hideLoading(): void {
    run((v) => {
      shared.loadingTitle = null
      stopResume()
      if (shared.loadingShown) v.closeToast()
      shared.loadingShown = false
    })
  },
  /** Fetches the toast and dialog chunk ahead of the first message. */
  preload(): Promise<unknown> {
    return load()
  },
}

export type UiFacility = typeof ui
