/*
 * Checks two login form components in isolation through the events they emit and the text and
 * pictures they render. No parent writes emitted values back, so props change only where a test
 * sets them.
 */
import { mount } from '@vue/test-utils'
import ConsentLine from './ConsentLine.vue'
import PhoneCodeForm from './PhoneCodeForm.vue'

describe('consent line', () => {
  it('a tap on the line toggles; a tap on a link opens its document and does not toggle', async () => {
    const w = mount(ConsentLine, { props: { agreed: false } })
    await w.find('[data-testid="consent-line"]').trigger('click')
    const links = w.findAll('a')
    await links[0].trigger('click')
    await links[1].trigger('click')
    // Three clicks, one toggle: only the tap on the line counts, and a link click that also
    // reached the line would raise this number.
    expect(w.emitted('onToggle')).toHaveLength(1)
    expect(w.emitted('onOpen')).toEqual([['privacy'], ['user']])
    expect(w.text()).toBe('我已阅读并同意《隐私政策》和《用户协议》')
  })

  it('shows the ticked picture only when agreed', async () => {
    const w = mount(ConsentLine, { props: { agreed: false } })
    expect(w.find('img').exists()).toBe(false)
    await w.setProps({ agreed: true })
    expect(w.find('img').attributes('src')).toBe('/static/icon/login-checked.svg')
  })
})

describe('phone and code fields', () => {

  // Filtering comes before cutting: '138-0000-0001 99' loses its dash and space to become
  // 1380000000199, then keeps 11 digits; '12a3456789' becomes 123456789, then keeps 6.
  it.each([
    ['手机号', '138-0000-0001 99', '13800000001'],
    ['验证码', '12a3456789', '123456'],
  ])('%s keeps digits only, up to its length', async (label, typed, kept) => {
    const w = mount(PhoneCodeForm, { props: { phone: '', code: '', codeLabel: '发送验证码', counting: false } })
    await w.find(`input[aria-label="${label}"]`).setValue(typed)
    const event = label === '手机号' ? 'update:phone' : 'update:code'
    expect(w.emitted(event)?.at(-1)).toEqual([kept])
  })

  it('the clear button empties its field and the "+86" label is only a label', async () => {
    const w = mount(PhoneCodeForm, { props: { phone: '13800000000', code: '', codeLabel: '59s', counting: true } })
    // The code is empty here, so its field offers no clear button, while the filled phone field
    // does.
    expect(w.find('button[aria-label="清除验证码"]').exists()).toBe(false)
    await w.find('button[aria-label="清除手机号"]').trigger('click')
    expect(w.emitted('update:phone')).toEqual([['']])
    expect(w.text()).toContain('+86')
    expect(w.find('.pcf__send').text()).toBe('59s')
  })
})
