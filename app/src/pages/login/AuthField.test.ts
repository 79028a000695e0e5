/*
 * Mounts the account field by itself and checks its focus, its v-model event and the root element
 * it picks. The shared `wrapper` lets afterEach remove the last mounted field even when a test
 * fails.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { h } from 'vue'
import AuthField from './AuthField.vue'

describe('account field', () => {
  let wrapper: VueWrapper | undefined
  afterEach(() => wrapper?.unmount())

  it('takes the focus when asked and hands typing back through v-model', async () => {
    let value = ''
    // Attached to the document, because an element outside it cannot become
    // document.activeElement.
    wrapper = mount(AuthField, {
      attachTo: document.body,
      props: {
        kind: 'phone',
        placeholder: '请输入手机号码',
        label: '手机号码',
        autofocus: true,
        modelValue: '',
        'onUpdate:modelValue': (v: string) => (value = v),
      },
    })
    const input = wrapper.find('input')
    expect(document.activeElement).toBe(input.element)
    // The field reports the typed text through the update event; the modelValue prop itself stays
    // '' here.
    await input.setValue('13812345678')
    expect(value).toBe('13812345678')
  })

  it('is a label without an end link, and no label with one, so a tap on the link stays on the link', () => {
    const props = { kind: 'code' as const, placeholder: '短信验证码', label: '短信验证码', modelValue: '' }
    wrapper = mount(AuthField, { props })
    expect(wrapper.element.tagName).toBe('LABEL')
    expect(document.activeElement).not.toBe(wrapper.find('input').element)
    // The next mount overwrites `wrapper`, so afterEach would no longer reach this field.
    wrapper.unmount()
    wrapper = mount(AuthField, { props, slots: { default: () => h('button', '获取验证码') } })
    expect(wrapper.element.tagName).toBe('DIV')
    expect(wrapper.find('button').text()).toBe('获取验证码')
  })
})
