// Everything the phone provides, behind plain objects whose methods the test kit may replace.
import { appWorker } from './app-worker'
import { errors } from './errors'
import { files } from './files'
import { http } from './http'
import { keys } from './keys'
import { nav } from './navigator'
import { network } from './network'
import { outbox } from './outbox'
import { picker } from './picker'
import { qr } from './qr'
import { scanner } from './scanner'
import { storage } from './storage'
import { system } from './system'
import { ui } from './ui'
import { updater } from './updater'
import { webview } from './webview'

export {
  appWorker,
  errors,
  files,
  http,
  keys,
  nav,
  network,
  outbox,
  picker,
  qr,
  scanner,
  storage,
  system,
  ui,
  updater,
  webview,
}
export type { QueuedSale } from './outbox'
export type { Navigator, Query, Screen } from './navigator'
export type { HttpError, HttpReply, HttpRequest } from './http'
export type { ModalOptions, ToastOptions } from './ui'

/**
 * These are the very objects exported above, so a method swapped on one of them is seen by every
 * importer. Code that copied a method out beforehand, as in `const { send } = http`, keeps calling
 * the old one.
 */
const facilities = {
  appWorker,
  errors,
  files,
  http,
  keys,
  nav,
  network,
  outbox,
  picker,
  qr,
  scanner,
  storage,
  system,
  ui,
  updater,
  webview,
}

export type Facilities = typeof facilities
/**
 * Both levels are optional: `{ http: { send: fake } }` replaces `send` alone and leaves everything
 * else real.
 */
export type Overrides = { [K in keyof Facilities]?: Partial<Facilities[K]> }

/** Replaces methods of the facilities; returns the undo that puts the originals back. */
export function install(overrides: Overrides): () => void {
  const saved: [Record<string, unknown>, Record<string, unknown>][] = []
  for (const [name, methods] of Object.entries(overrides)) {
    const target = facilities[name as keyof Facilities] as unknown as Record<string, unknown>
    // An entry given as undefined, or a name not in the table, is skipped.
    if (!target || !methods) continue
    const before: Record<string, unknown> = {}
    for (const key of Object.keys(methods)) {
      before[key] = Object.getOwnPropertyDescriptor(target, key)?.value ?? target[key]
    }
    // The old values are read before the assignment below overwrites them.
    saved.push([target, before])
    Object.assign(target, methods)
  }
  // With nested installs, undo the latest first: if A then B replaced `http.send`, undoing A and
  // then B would leave A's version in place.
  return () => {
    for (const [target, before] of saved.reverse()) Object.assign(target, before)
  }
}
