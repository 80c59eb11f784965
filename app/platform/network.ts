// Whether the phone has a network, and the moments worth trying the service again: the network coming back
// and the app coming to the front. Not Background Sync, which not every phone browser has.
export const network = {
  online(): boolean {
    return typeof navigator === 'undefined' || navigator.onLine !== false
  },
  /** Calls `changed` when the network goes or comes back, and when the app comes to the front. */
  watch(changed: () => void): () => void {
    if (typeof window === 'undefined') return () => undefined
    const onVisible = () => {
      if (document.visibilityState === 'visible') changed()
    }
    window.addEventListener('online', changed)
    window.addEventListener('offline', changed)
    document.addEventListener('visibilitychange', onVisible)
    return () => {
      window.removeEventListener('online', changed)
      window.removeEventListener('offline', changed)
      document.removeEventListener('visibilitychange', onVisible)
    }
  },
}
