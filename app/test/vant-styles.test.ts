// @vitest-environment node
// The config resolves its own folder from its file URL, which only Node gives.
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { ICON_CSS, iconNamesInSources } from '../scripts/icon-font.mjs'
import { vantStyles } from '../vite.config'

/**
 * Vite types a hook as a function or an object with a plugin context. The cast to a plain function
 * works because this transform never uses its context.
 */
type Transform = (code: string, id: string) => { code: string } | null

/**
 * Gives the style folders in the order they were added, or an empty list when the plugin returns
 * null and leaves the code alone. The default id is a plain .ts path outside node_modules, which
 * the plugin accepts.
 */
function stylesOf(code: string, id = '/app/platform/vant-ui.ts'): string[] {
  const out = (vantStyles().transform as unknown as Transform)(code, id)
  return out ? [...out.code.matchAll(/import 'vant\/es\/([\w-]+)\/style\/index';/g)].map((m) => m[1]) : []
}

describe('the Vant style plugin', () => {
  it.each([
    ['a component import', "import { Button, RadioGroup } from 'vant'", ['button', 'radio-group']],
    ['a function import', "import { showToast, showConfirmDialog } from 'vant'", ['toast', 'dialog']],
    [
      'a re-export of the toast and dialog functions',
      "export { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'",
      ['toast', 'dialog'],
    ],
    ['a type-only name', "import { type ToastOptions, Button } from 'vant'", ['button']],
    ['another package', "import { ref } from 'vue'", []],
  ])('should add the stylesheets of %s', (_, code, styles) => {
    expect(stylesOf(code)).toEqual(styles)
  })

  it('should leave files inside node_modules alone', () => {
    // The same code under the default id gives the button style, so the empty result comes from
    // the path alone.
    expect(stylesOf("import { Button } from 'vant'", '/node_modules/x/index.ts')).toEqual([])
  })
})

describe('the icon stylesheet', () => {
  const css = readFileSync(ICON_CSS, 'utf8')
  // Sorted because the comparison below is by position, and the order of the rules in the
  // stylesheet has no meaning.
  const drawn = [...css.matchAll(/\.van-icon-([a-z0-9-]+):before/g)].map((m) => m[1]).sort()

  it('draws exactly the icons the sources use (run scripts/icon-font.mjs after using a new one)', () => {
    // Guards the next check: if the scan of the sources found nothing, two empty lists would count
    // as equal.
    expect(iconNamesInSources()).toEqual(expect.arrayContaining(['arrow', 'calendar-o', 'success']))
    expect(drawn).toEqual(iconNamesInSources())
  })

  it('carries its font itself and is served for Vant’s own', () => {
    expect(css).toMatch(/src:url\(data:font\/woff2;base64,[A-Za-z0-9+/=]+\) format\("woff2"\)\}/)
    // An address starting with two slashes would fetch the font from another host, and the icons
    // would be missing without a network.
    expect(css).not.toMatch(/url\(\/\//)
    expect(css.length).toBeLessThan(5000)
    const load = vantStyles().load as unknown as (id: string) => string | null
    // The hook looks only at the end of the path, so the folder need not exist. Null for any other
    // stylesheet leaves its loading to Vite.
    expect(load('/x/node_modules/vant/es/icon/index.css')).toBe(css)
    expect(load('/x/node_modules/vant/es/button/index.css')).toBeNull()
  })
})
