// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { REDACTED, scrubSecrets } from './logging'

describe('scrubSecrets', () => {
  it.each([
    ['a header set', { headers: { authorization: 'tok', host: 'x' } }, { headers: { authorization: REDACTED, host: 'x' } }],
    ['any spelling', { h: { Authorization: 'tok', COOKIE: 'c', 'Set-Cookie': ['a'], 'proxy-authorization': 'p' } }, { h: { Authorization: REDACTED, COOKIE: REDACTED, 'Set-Cookie': REDACTED, 'proxy-authorization': REDACTED } }],
    ['deep inside plugin options', { busboyOptions: { headers: { authorization: 'tok' }, limits: { files: 1 } } }, { busboyOptions: { headers: { authorization: REDACTED }, limits: { files: 1 } } }],
    ['a flat list of names and values', { rawHeaders: ['Host', 'x', 'Authorization', 'tok', 'Cookie', 'c'] }, { rawHeaders: ['Host', 'x', 'Authorization', REDACTED, 'Cookie', REDACTED] }],
  ])('replaces the secrets of %s', (_label, input, expected) => {
    const before = JSON.stringify(input)
    expect(scrubSecrets(input)).toEqual(expected)
    // The logged object itself is left as it was: the caller may still use it.
    expect(JSON.stringify(input)).toBe(before)
  })

  it('hands back the same object when there is nothing to hide', () => {
    const obj = { status: 400, code: 'FST_ERR', nested: { list: [1, 'two'] } }
    expect(scrubSecrets(obj)).toBe(obj)
  })

  it('survives a cycle', () => {
    const obj: Record<string, unknown> = { authorization: 'tok' }
    obj.self = obj
    expect((scrubSecrets(obj) as Record<string, unknown>).authorization).toBe(REDACTED)
  })
})
