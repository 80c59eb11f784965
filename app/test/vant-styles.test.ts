// @vitest-environment node
// The config resolves its own folder from its file URL, which only Node gives.
import { describe, expect, it } from 'vitest'
import { vantStyles } from '../vite.config'

type Transform = (code: string, id: string) => { code: string } | null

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
    expect(stylesOf("import { Button } from 'vant'", '/node_modules/x/index.ts')).toEqual([])
  })
})
