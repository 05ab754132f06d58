import { mount } from '@vue/test-utils'
import FormTitle from './FormTitle.vue'
import TextareaInput from './TextareaInput.vue'

describe('FormTitle', () => {
  it.each([
    { props: { label: '投诉描述', required: true }, text: '投诉描述*', star: true, desc: null },
    { props: { label: '类型' }, text: '类型', star: false, desc: null },
    { props: { label: '描述', desc: '说明文字' }, text: '描述说明文字', star: false, desc: '说明文字' },
  ])('$props', ({ props, text, star, desc }) => {
    const w = mount(FormTitle, { props })
    expect(w.text()).toBe(text)
    expect(w.find('.form-title__star').exists()).toBe(star)
    expect(w.find('.form-title__desc').exists() ? w.get('.form-title__desc').text() : null).toBe(desc)
  })

  it('puts the icon after the star', () => {
    const w = mount(FormTitle, { props: { label: 'a', required: true }, slots: { icon: '<i class="tip"></i>' } })
    expect(w.get('.form-title__row').element.lastElementChild?.className).toBe('tip')
  })
})

describe('TextareaInput', () => {
  it('reports every input as update:value', async () => {
    const w = mount(TextareaInput)
    const field = w.get('textarea')
    await field.setValue('你')
    await field.setValue('你好')
    expect(w.emitted('update:value')).toEqual([['你'], ['你好']])
  })

  it('has the default placeholder and no length limit', () => {
    const w = mount(TextareaInput)
    expect(w.get('textarea').attributes('placeholder')).toBe('请输入')
    expect(w.get('textarea').attributes('maxlength')).toBeUndefined()
  })

  it('hands maxlength to the text area, but not adjustPosition', () => {
    const w = mount(TextareaInput, { props: { maxlength: 80, adjustPosition: false, placeholder: '填写内容...' } })
    expect(w.get('textarea').attributes('maxlength')).toBe('80')
    expect(w.get('textarea').attributes('placeholder')).toBe('填写内容...')
    expect(w.get('textarea').attributes()).not.toHaveProperty('adjust-position')
  })

  it('without a counter: a clear icon while there is text, and a tap empties it', async () => {
    const w = mount(TextareaInput, { props: { value: '' } })
    expect(w.find('button[aria-label="清空"]').exists()).toBe(false)
    await w.setProps({ value: 'abc' })
    await w.get('button[aria-label="清空"]').trigger('click')
    expect(w.emitted('update:value')).toEqual([['']])
    expect(w.find('.textarea__count').exists()).toBe(false)
  })

  it.each([
    { value: '', count: '0/100', over: false },
    { value: 'a'.repeat(100), count: '100/100', over: false },
    { value: 'a'.repeat(101), count: '101/100', over: true },
    // UTF-16 code units: one emoji counts 2.
    { value: '😀'.repeat(51), count: '102/100', over: true },
  ])('with a counter: $count, red: $over, no clear icon', ({ value, count, over }) => {
    const w = mount(TextareaInput, { props: { value, charLimit: true, limitLength: 100 } })
    const counter = w.get('.textarea__count')
    expect(counter.text()).toBe(count)
    expect(counter.classes('textarea__count--over')).toBe(over)
    expect(w.find('button[aria-label="清空"]').exists()).toBe(false)
  })

  it('the counter does not stop input', async () => {
    const w = mount(TextareaInput, { props: { value: 'ab', charLimit: true, limitLength: 2 } })
    expect(w.get('textarea').attributes('maxlength')).toBeUndefined()
    await w.get('textarea').setValue('abc')
    expect(w.emitted('update:value')).toEqual([['abc']])
  })

  it('reports the focus', async () => {
    const w = mount(TextareaInput)
    await w.get('textarea').trigger('focus')
    expect(w.emitted('updateFocus')).toHaveLength(1)
  })

  it('treats a missing text as empty', () => {
    const w = mount(TextareaInput, { props: { value: null as unknown as string, charLimit: true, limitLength: 5 } })
    expect(w.get('.textarea__count').text()).toBe('0/5')
  })
})
