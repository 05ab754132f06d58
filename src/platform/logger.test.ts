import { createLogger } from './logger'

describe('logger', () => {
  it('masks the session token wherever it appears', () => {
    const lines: unknown[][] = []
    const sink = { info: (...p: unknown[]) => lines.push(p), warn: (...p: unknown[]) => lines.push(p), error: (...p: unknown[]) => lines.push(p) }
    const log = createLogger(() => ['tok-123'], sink)
    log.warn('at pages/x/index:1', 'header tok-123', { Authorization: 'tok-123' }, new Error('bad tok-123'), 7)
    expect(JSON.stringify(lines)).not.toContain('tok-123')
    expect(lines[0][0]).toBe('at pages/x/index:1')
    expect(lines[0][4]).toBe(7)
  })
})
