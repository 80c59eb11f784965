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
// full time: hiding the indicator never closes it, a message asked for meanwhile waits its turn (the outcome of
// a payment is not replaced by the save that follows it), and an indicator wanted meanwhile waits until every
// message is over.
interface Message {
  title: string
  icon: 'none' | 'success'
  duration: number
}

const shared = {
  /** When the message on show runs out (ms since the epoch); 0 when none is on show. */
  messageUntil: 0,
  /** The message on show, while there is one. */
  message: null as Message | null,
  /** Messages waiting for the one on show to run out, in order. */
  queue: [] as Message[],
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

function showMessage(v: Vant, m: Message): void {
  v.showToast({
    type: m.icon === 'none' ? 'text' : 'success',
    message: m.title,
    duration: m.duration,
    forbidClick: false,
  })
  shared.message = m
  shared.messageUntil = Date.now() + m.duration
  shared.loadingShown = false
  afterMessage(v)
}

/** Once the message on show has had its time: the next waiting message, else the wanted indicator. */
function afterMessage(v: Vant): void {
  stopResume()
  if (shared.loadingTitle === null && shared.queue.length === 0) return
  shared.resume = setTimeout(
    () => {
      shared.resume = null
      shared.messageUntil = 0
      shared.message = null
      const next = shared.queue.shift()
      if (next) showMessage(v, next)
      else showLoading(v)
    },
    Math.max(0, shared.messageUntil - Date.now()),
  )
}

const messageOnShow = () => Date.now() < shared.messageUntil

const sameMessage = (a: Message | null | undefined, b: Message) =>
  !!a && a.title === b.title && a.icon === b.icon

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
      const m = { title, icon, duration }
      if (!messageOnShow()) return showMessage(v, m)
      // A repeat of the message last in line (the same refusal tapped again) adds no wait.
      if (sameMessage(shared.queue.at(-1) ?? shared.message, m)) return
      shared.queue.push(m)
      afterMessage(v)
    })
  },
  /**
   * Closes the message on show, if any, and forgets those waiting (the indicator, when one is wanted, comes
   * back): the screen has moved on from what they said.
   */
  hideToast(): void {
    run((v) => {
      shared.queue = []
      if (!messageOnShow()) return
      stopResume()
      shared.messageUntil = 0
      shared.message = null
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
      if (messageOnShow()) afterMessage(v)
      else showLoading(v)
    })
  },
  /** Hides the loading indicator; a message on show stays. */
  hideLoading(): void {
    run((v) => {
      shared.loadingTitle = null
      if (shared.loadingShown) v.closeToast()
      shared.loadingShown = false
      // Messages waiting for the one on show still come.
      if (messageOnShow()) afterMessage(v)
      else stopResume()
    })
  },
  /** Fetches the toast and dialog chunk ahead of the first message. */
  preload(): Promise<unknown> {
    return load()
  },
}

export type UiFacility = typeof ui
