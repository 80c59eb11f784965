/*
 * Mounts the field on its own and checks the updates it emits, the switching of a password between
 * hidden and readable, and when the clear icon is drawn. No parent feeds an emitted value back
 * into `modelValue`, so the cases look at the emitted events and not at a changed prop. Eye
 * colours go through `hex` before they are compared.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import InputField, { EYE_HIDDEN, EYE_SHOWN } from './InputField.vue'

describe('InputField', () => {
  it('should update the bound value on every keystroke', async () => {
    const wrapper = mount(InputField, { props: { modelValue: '', placeholder: '请输入用户名' } })
    const input = wrapper.find('input')
    expect(input.attributes('placeholder')).toBe('请输入用户名')
    for (const text of ['d', 'de', 'dem']) await input.setValue(text)
    // Each event carries the whole text so far, not just the added character.
    expect(wrapper.emitted('update:modelValue')).toEqual([['d'], ['de'], ['dem']])
  })

  it('should hide a password until the eye is tapped, with the eye dark while it shows', async () => {
    const wrapper = mount(InputField, {
      props: { modelValue: 'secret', type: 'password', displayable: true },
    })
    const eye = wrapper.find('.input-field__eye')
    expect(wrapper.find('input').attributes('type')).toBe('password')
    expect(eye.attributes('style')).toContain(hex(EYE_HIDDEN))
    await eye.trigger('click')
    expect(wrapper.find('input').attributes('type')).toBe('text')
    expect(eye.attributes('style')).toContain(hex(EYE_SHOWN))
    // A second tap must hide the text again, which shows that the eye toggles.
    await eye.trigger('click')
    expect(wrapper.find('input').attributes('type')).toBe('password')
  })

  // The icon needs `clearable`, some text and no `displayable`; the third row shows that
  // `displayable` wins even with text present.
  it.each([
    { clearable: true, displayable: false, modelValue: 'abc', shown: true },
    { clearable: true, displayable: false, modelValue: '', shown: false },
    { clearable: true, displayable: true, modelValue: 'abc', shown: false },
    { clearable: false, displayable: false, modelValue: 'abc', shown: false },
  ])(
    'clear icon: clearable $clearable, displayable $displayable, text "$modelValue" → shown $shown',
    ({ shown, ...props }) => {
      // `shown` was split off above, so only real props reach the component.
      const wrapper = mount(InputField, { props })
      expect(wrapper.find('.input-field__clear').exists()).toBe(shown)
    },
  )

  it('should empty the field when the clear icon is tapped', async () => {
    const wrapper = mount(InputField, { props: { modelValue: 'demo', clearable: true } })
    await wrapper.find('.input-field__clear').trigger('click')
    // Clearing emits an empty string, once, and not null.
    expect(wrapper.emitted('update:modelValue')).toEqual([['']])
  })
})

// Style attributes may hold colours as hex or as rgb(); compare in the form the DOM wrote.
function hex(colour: string): string {
  // The browser-side style object rewrites a colour in its own notation, so reading it back gives
  // the form found in a style attribute. The element needs no place in the page for this.
  const el = document.createElement('span')
  el.style.color = colour
  return el.style.color
}
