/*
 * Checks the order and the names that identifier maps get when turned into menu entries, including
 * values that are not maps.
 */
import { describe, expect, it } from 'vitest'
import { menuEntries, orderedEntries } from './records'

describe('identifier maps in menus', () => {
  it('lists whole-number keys first, rising, then the others as received', () => {
    expect(orderedEntries({ b: 1, '10': 2, a: 3, '2': 4 }).map(([k]) => k)).toEqual(['2', '10', 'b', 'a'])
  })

  it('names entries by their text or their record name, and finds none in anything but a map', () => {
    // A null value keeps its entry with an empty name instead of dropping it.
    expect(menuEntries({ '3': '饮料', x: { name: '零食' }, '1': null })).toEqual([
      { id: '1', name: '' },
      { id: '3', name: '饮料' },
      { id: 'x', name: '零食' },
    ])
    for (const notMap of [null, undefined, '饮料', ['a']]) expect(menuEntries(notMap)).toEqual([])
  })
})
