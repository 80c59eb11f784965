// The phone's key-value storage: JSON values under our own prefix, so that clearing the session never touches
// another app's keys on the same origin.
const PREFIX = 'tavimo:'

function backend(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

// Used when the browser refuses local storage (private mode on some phones): the run still works, it just
// forgets on reload.
const memory = new Map<string, string>()

function read(key: string): string | null {
  const store = backend()
  if (!store) return memory.get(PREFIX + key) ?? null
  return store.getItem(PREFIX + key)
}

function write(key: string, text: string) {
  const store = backend()
  if (!store) return void memory.set(PREFIX + key, text)
  try {
    store.setItem(PREFIX + key, text)
  } catch {
    memory.set(PREFIX + key, text)
  }
}

export const storage = {
  /** The stored value, or '' when the key is absent (screens test for emptiness, not for undefined). */
  get(key: string): any {
    const text = read(key)
    if (text === null) return ''
    try {
      return JSON.parse(text)
    } catch {
      return text
    }
  },
  set(key: string, value: unknown): void {
    if (value === undefined) return storage.remove(key)
    write(key, JSON.stringify(value))
  },
  remove(key: string): void {
    memory.delete(PREFIX + key)
    backend()?.removeItem(PREFIX + key)
  },
  /** Removes every key of this app and nothing else. */
  clear(): void {
    for (const key of [...memory.keys()]) if (key.startsWith(PREFIX)) memory.delete(key)
    const store = backend()
    if (!store) return
    const ours: string[] = []
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i)
      if (key?.startsWith(PREFIX)) ours.push(key)
    }
    for (const key of ours) store.removeItem(key)
  },
  /** Names (without prefix) of the keys this app holds. */
  keys(): string[] {
    const names = new Set<string>()
    for (const key of memory.keys()) if (key.startsWith(PREFIX)) names.add(key.slice(PREFIX.length))
    const store = backend()
    if (store) {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i)
        if (key?.startsWith(PREFIX)) names.add(key.slice(PREFIX.length))
      }
    }
    return [...names]
  },
}

export type StorageFacility = typeof storage
