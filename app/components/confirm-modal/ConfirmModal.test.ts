/*
 * Mounts the modal, opens it through its show() method and checks what appears in document.body,
 * because the panel is rendered there and not inside the wrapper. Each case awaits a tick after a
 * change so the DOM catches up, then looks up the panel and its buttons document-wide and reads
 * events from the wrapper. The latest wrapper is kept at module level so that cleanup can reach
 * it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { h } from 'vue'
import ConfirmModal from './ConfirmModal.vue'

let wrapper: VueWrapper<any> | undefined
// A panel left open in the body would be found by the next test's document-wide lookups.
afterEach(() => wrapper?.unmount())

function open(props: Record<string, unknown> = {}) {
  wrapper = mount(ConfirmModal, {
    props,
    slots: { default: () => h('p', { class: 'detail' }, '订单号 A001') },
  })
  return wrapper
}

const panel = () => document.body.querySelector('.confirm-modal')
const button = (name: 'sure' | 'cancel') =>
  document.body.querySelector<HTMLElement>(`.confirm-modal__${name}`)

describe('ConfirmModal', () => {
  it('should open on show() above everything, with its title and the caller’s content', async () => {
    const modal = open({ modalTitle: '详情' })
    expect(panel()).toBeNull()
    modal.vm.show()
    await modal.vm.$nextTick()
    expect(panel()?.parentElement).toBe(document.body)
    expect(panel()?.textContent).toContain('详情')
    expect(panel()?.querySelector('.detail')?.textContent).toBe('订单号 A001')
    expect(button('sure')?.textContent?.trim()).toBe('确定')
    expect(button('cancel')?.textContent?.trim()).toBe('取消')
  })

  it.each([
    ['sure', 'confirmModal'],
    ['cancel', 'cancelModal'],
  ] as const)('should close itself and raise the event when %s is tapped', async (name, event) => {
    const modal = open()
    modal.vm.show()
    await modal.vm.$nextTick()
    button(name)!.click()
    await modal.vm.$nextTick()
    expect(panel()).toBeNull()
    expect(modal.emitted(event)).toHaveLength(1)
    expect(Object.keys(modal.emitted())).not.toContain(
      event === 'confirmModal' ? 'cancelModal' : 'confirmModal',
    )
  })

  it('should serve as the pay-method chooser (no cancel) and as the detail viewer (no confirm)', async () => {
    const chooser = open({ modalTitle: '请选择收款方式', cancelButton: false, sureText: '确定收款￥12.50' })
    chooser.vm.show()
    await chooser.vm.$nextTick()
    expect(button('cancel')).toBeNull()
    expect(button('sure')?.textContent?.trim()).toBe('确定收款￥12.50')
    // open() overwrites the shared wrapper, so afterEach will reach the second modal alone. Left
    // mounted, this one's sure button would also fail the null check below.
    chooser.unmount()

    const viewer = open({ modalTitle: '详情', sureButton: false, cancelText: '关闭' })
    viewer.vm.show()
    await viewer.vm.$nextTick()
    expect(button('sure')).toBeNull()
    expect(button('cancel')?.textContent?.trim()).toBe('关闭')
  })

  it.each([
    [true, null],
    [false, 'open'],
  ])('a tap on the shade with clickMask %s leaves it %s, raising nothing', async (clickMask, left) => {
    const modal = open({ clickMask })
    modal.vm.show()
    await modal.vm.$nextTick()
    // The click goes to the panel's root element itself, which acts as the shade: clickMask true
    // removes the panel, false leaves it in place.
    panel()!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await modal.vm.$nextTick()
    expect(panel() ? 'open' : null).toBe(left)
    expect(modal.emitted('confirmModal')).toBeUndefined()
    expect(modal.emitted('cancelModal')).toBeUndefined()
  })
})
