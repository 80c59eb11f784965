// The service worker that keeps the built app on the phone, so that it opens without a network. A new build is
// fetched in the background and waits while this page runs (a page never mixes two builds): it is taken at the
// app's next start, or at once when the user agrees to the update prompt.
import { updater } from './updater'

export const NEW_BUILD_TEXT = '新版本已准备好。立即更新将重新打开应用，或在下次打开时自动更新。'

export const appWorker = {
  /**
   * Registers the worker. Called once the first screen is drawn: the worker's own fetches (its script, then
   * the whole build) come after everything the first screen needs.
   */
  async start(): Promise<void> {
    if (!import.meta.env.PROD || !('serviceWorker' in navigator) || !window.isSecureContext) return
    const { Workbox } = await import('workbox-window')
    const wb = new Workbox(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
    // Also raised at start for a build that was already waiting.
    wb.addEventListener('waiting', () => {
      void updater
        .prompt('', NEW_BUILD_TEXT, { align: 'center', confirmText: '立即更新', cancelText: '下次打开时' })
        .then((agreed) => {
          if (agreed) void wb.messageSkipWaiting()
        })
    })
    // A new build took over (taken here or in another window of the app): this page's build would no longer
    // be served whole, so it starts again on the new one. Not at the first install, which only took the page.
    wb.addEventListener('controlling', (e) => {
      if (e.isUpdate) window.location.reload()
    })
    try {
      await wb.register()
    } catch (e) {
      // The app works without it, only not offline.
      console.warn('service worker not registered', e)
    }
  },
}

export type AppWorkerFacility = typeof appWorker
