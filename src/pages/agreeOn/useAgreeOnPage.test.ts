import { AGREEMENTS } from './documents'
import { useAgreeOnPage } from './useAgreeOnPage'

describe('agreement page', () => {
  it.each([
    ['privacy', 'QuorviaAPP隐私政策', AGREEMENTS.privacy],
    ['user', 'QuorviaAPP用户协议', AGREEMENTS.user],
    [undefined, 'QuorviaAPP隐私政策', null],
    ['', 'QuorviaAPP隐私政策', null],
    ['USER', 'QuorviaAPP隐私政策', null],
    ['toString', 'QuorviaAPP隐私政策', null],
    ['__proto__', 'QuorviaAPP隐私政策', null],
  ])('type %j is headed %s', (type, heading, doc) => {
    const page = useAgreeOnPage()
    page.load(type === undefined ? {} : { type })
    expect(page.heading.value).toBe(heading)
    expect(page.doc.value).toBe(doc)
  })
})
