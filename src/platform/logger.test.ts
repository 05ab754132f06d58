import { createLogger } from './logger'

function sinkOf() {
  const lines: [string, ...unknown[]][] = []
  const sink = {
    info: (...p: unknown[]) => lines.push(['info', ...p]),
    warn: (...p: unknown[]) => lines.push(['warn', ...p]),
    error: (...p: unknown[]) => lines.push(['error', ...p]),
  }
  return { lines, sink }
}

describe('logger', () => {
  it('masks the session token wherever it appears', () => {
    const { lines, sink } = sinkOf()
    const log = createLogger(() => ['tok-123'], sink)
    log.warn('at pages/x/index:1', 'header tok-123', { Authorization: 'tok-123' }, new Error('bad tok-123'), 7)
    expect(JSON.stringify(lines)).not.toContain('tok-123')
    expect(lines[0][1]).toBe('at pages/x/index:1')
    expect(lines[0][5]).toBe(7)
  })

  describe('with a later moment for info lines', () => {
    function deferred() {
      const { lines, sink } = sinkOf()
      const scheduled: (() => void)[] = []
      let secret = 'tok-old'
      const log = createLogger(() => [secret], sink, (flush) => scheduled.push(flush))
      return { lines, log, scheduled, setSecret: (s: string) => (secret = s) }
    }

    it('writes info lines in order at that moment, asking for it once per batch', () => {
      const { lines, log, scheduled } = deferred()
      log.info('App Launch')
      log.info('App Show')
      expect(lines).toEqual([])
      expect(scheduled).toHaveLength(1)
      scheduled[0]()
      expect(lines).toEqual([['info', 'App Launch'], ['info', 'App Show']])
      log.info('App Hide')
      expect(scheduled).toHaveLength(2)
    })

    it('masks a line with the secrets known when it was logged, not when it is written', () => {
      const { lines, log, scheduled, setSecret } = deferred()
      log.info('sent tok-old')
      setSecret('tok-new')
      scheduled[0]()
      expect(lines).toEqual([['info', 'sent ***']])
    })

    it.each(['warn', 'error'] as const)('a %s writes the waiting info lines first, then itself at once', (level) => {
      const { lines, log, scheduled } = deferred()
      log.info('App Launch')
      log[level]('home partitions failed')
      expect(lines).toEqual([['info', 'App Launch'], [level, 'home partitions failed']])
      // The moment asked for finds nothing left to write.
      scheduled[0]()
      expect(lines).toHaveLength(2)
    })
  })
})
