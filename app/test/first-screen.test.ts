// @vitest-environment node
// The config resolves its own folder from its file URL, which only Node gives.
import { describe, expect, it } from 'vitest'
import { FIRST_SCREEN_SCRIPT, FIRST_SCREENS } from '../vite.config'
import { firstScreen } from '../first-screen'
import { storage } from '../platform/storage'

/**
 * The numbers under screens are positions in files, so [0, 1, 2] means cards.css, cards.js and
 * list.js. Both screens share list.js at position 2. The session and none parts hold what the home
 * and login screens need, and storedImages names storage keys whose values are picture addresses.
 */
const PLAN = {
  api: '/app/',
  entry: '/assets/index.js',
  files: ['/assets/cards.css', '/assets/cards.js', '/assets/list.js', '/assets/goods.js'],
  screens: { 'pages/membercard/membercard': [0, 1, 2], 'pages/jxc/shangping': [2, 3] },
  replies: { 'pages/membercard/membercard': ['merchantmembercard/getCardAndMember?page=1&limit=20'] },
  session: {
    js: ['/assets/home.js'],
    css: ['/assets/home.css'],
    images: [],
    storedImages: ['homeBanner'],
    data: ['banner/getList'],
  },
  none: {
    js: ['/assets/login.js'],
    css: ['/assets/login.css'],
    images: ['/static/logo_login.png'],
    storedImages: [],
    data: [],
  },
}

/** Runs the page's first-screen script against a stored set of keys; returns the links it added. */
function linksFor(stored: Record<string, string> | 'refused', hash = '') {
  const links: Record<string, string>[] = []
  const document = {
    // The stub offers just the parts of a document that the script needs here: the plan as the
    // text of one element, link creation and the head.
    getElementById: (id: string) => (id === 'first-screens' ? { textContent: JSON.stringify(PLAN) } : null),
    createElement: () => ({
      setAttribute(name: string, value: string) {
        ;(this as unknown as Record<string, string>)[name] = value
      },
    }),
    head: { appendChild: (l: Record<string, string>) => links.push({ ...l }) },
  }
  const localStorage = {
    getItem(key: string) {
      // Stands for a browser that denies access to storage: reading throws instead of giving null,
      // and the script must carry on.
      if (stored === 'refused') throw new Error('SecurityError')
      return stored[key] ?? null
    },
  }
  // The script is text, so it is run as a function body. The three names are parameters, which
  // puts the stubs in place of browser globals that Node does not have.
  new Function('document', 'localStorage', 'location', FIRST_SCREEN_SCRIPT)(document, localStorage, { hash })
  // An empty crossOrigin is a set value but counts as false, so it is written as 'cors' before the
  // filter drops the parts that are absent.
  return links.map(({ rel, href, as, crossOrigin, fetchpriority }) =>
    [rel, href, as, crossOrigin === '' ? 'cors' : undefined, fetchpriority].filter(Boolean).join(' '),
  )
}

describe('the first screen', () => {
  it('is named in the page for both cases the app tells apart', () => {
    // The token is removed first and again at the end, because the storage is shared with whatever
    // runs after this in the same module.
    storage.remove('token')
    expect(firstScreen('').entry).toBe(FIRST_SCREENS.none.route)
    storage.set('token', 't1')
    expect(firstScreen('').entry).toBe(FIRST_SCREENS.session.route)
    storage.remove('token')
  })

  it.each([
    ['nothing stored', {}],
    ['an empty token', { 'tavimo:token': '""' }],
    ['storage refused', 'refused' as const],
  ])('gets the login screen’s files with %s', (_, stored) => {
    // Storage that cannot be read, or holds an empty token in its JSON form '""', counts the same
    // as no session.
    expect(linksFor(stored)).toEqual([
      'stylesheet /assets/login.css cors',
      'modulepreload /assets/login.js cors',
      'preload /static/logo_login.png image high',
    ])
  })

  it('gets the home screen’s files, its stored banner and its first reply with a stored session', () => {
    // Stored values are JSON text under a prefixed key. The token has a space and an ampersand so
    // that an unescaped one would break the address; it must come out as a%20b%26c.
    const stored = {
      'tavimo:token': JSON.stringify('a b&c'),
      'tavimo:homeBanner': JSON.stringify('/uploads/b1.png'),
    }
    expect(linksFor(stored)).toEqual([
      'stylesheet /assets/home.css cors',
      'modulepreload /assets/home.js cors',
      'preload /uploads/b1.png image high',
      'preload /app/banner/getList?token=a%20b%26c fetch cors',
    ])
  })

  it('gets the files of the screen the address names, and its first reply, leaving the pictures beneath for later', () => {
    const stored = { 'tavimo:token': JSON.stringify('t1'), 'tavimo:homeBanner': JSON.stringify('/b.png') }
    // The entry script and the home files stay in, since the named screen opens above home. The
    // token goes in front of the reply's own page and limit, and the stored banner is left out
    // because the named screen covers it.
    expect(linksFor(stored, '#/pages/membercard/membercard?from=x')).toEqual([
      'modulepreload /assets/index.js cors',
      'stylesheet /assets/home.css cors',
      'modulepreload /assets/home.js cors',
      'stylesheet /assets/cards.css cors',
      'modulepreload /assets/cards.js cors',
      'modulepreload /assets/list.js cors',
      'preload /app/merchantmembercard/getCardAndMember?token=t1&page=1&limit=20 fetch cors',
      'preload /app/banner/getList?token=t1 fetch cors',
    ])
    expect(linksFor(stored, '#/pages/jxc/shangping')).toContain('modulepreload /assets/goods.js cors')
    // Without a session the login screen comes first, whatever the address.
    expect(linksFor({}, '#/pages/membercard/membercard')).not.toContain('modulepreload /assets/cards.js cors')
    // An address of no known screen changes nothing.
    expect(linksFor(stored, '#/pages/nowhere/x')).toEqual(linksFor(stored))
  })
})
