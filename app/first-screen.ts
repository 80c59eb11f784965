import { pages } from './pages'
import { storage } from './platform/storage'
import { parseAddress } from './platform/navigator'
import { LOGIN } from './request'

/** Screens that serve a visitor without a session: the login screen and the registration it leads to. */
const WITHOUT_SESSION = /^pages\/(login|register)\//

/**
 * Which screen the app opens first, decided before anything is drawn or fetched: with a stored session the
 * entry screen (and above it the screen the page's address names), without one the login screen straight
 * away, since the entry screen's first reply would only send the user there.
 */
export function firstScreen(address: string): { entry: string; address: string } {
  if (storage.get('token')) return { entry: pages[0].path, address }
  const target = parseAddress(address)
  return { entry: LOGIN.slice(1), address: target && WITHOUT_SESSION.test(target.route) ? address : '' }
}
