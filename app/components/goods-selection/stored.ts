// The storage copy of a selection: the chosen rows, in order, under the screen's key (`outgoods`, `upgoods`).
// It is what the next screen reads, and its presence tells a list coming back into view to keep its state.
import { storage } from '@/platform'
import { chosenRows, type GoodsRow, type Selection } from './selection'

export function saveSelection(key: string, sel: Selection<any>): void {
  storage.set(key, chosenRows(sel))
}

/** The stored rows, or null when the key holds no list. */
export function storedRows<T extends GoodsRow = GoodsRow>(key: string): T[] | null {
  const value = storage.get(key)
  return Array.isArray(value) ? (value as T[]) : null
}
