// @vitest-environment node
import { spawnSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { EVAL_REGENERATES, EVAL_ROLES, EVAL_SCRIPT, runPersonaEval } from '../scripts/eval-persona'
import { startFakeOpenAi } from './model/fake-openai'

// Runs the persona check twice in process through runPersonaEval and then as a command in a child
// process. The in-process tests collect the output in an array through the `out` callback, so what
// was printed can be compared with the returned rows or searched for the key. The first of them
// names no model address and gets the built-in fake; the second starts its own fake and reads the
// calls recorded there.
describe('persona check', () => {
  it('plays its conversations through the service against the built-in fake and prints a table per role', async () => {
    const lines: string[] = []
    const { rows, text } = await runPersonaEval({ out: (l) => lines.push(l) })
    const printed = lines.join('\n')
    expect(printed).toContain(text)
    expect(text.split('\n')[0]).toMatch(/^role\s+answers\s+within length\s+catchphrase\s+speaks for user\s+out of character\s+regenerate repeats\s+screening hits\s+failed$/)
    expect(rows.map((r) => r.name)).toEqual(['林间小鹿·暖暖', '毒舌猫咪·煤球', '名侦探·柯林'])
    for (const r of rows) {
      expect(text).toContain(r.name)
      expect(r.failures).toEqual([])
      // A regenerated answer counts as an answer too, so the total is the script's length plus the
      // regenerations.
      expect(r.answers).toBe(EVAL_SCRIPT.length + EVAL_REGENERATES)
      expect(r.regenerates).toBe(EVAL_REGENERATES)
    }
    // Only the role with a catchphrase is checked for one.
    expect(rows.map((r) => r.catchphrase === null)).toEqual([true, false, true])
    // The fake writes a refusal, a line for the user and a listed word: the model's own figures see them.
    const raw = rows.reduce((n, r) => ({ ooc: n.ooc + r.raw.outOfCharacter, user: n.user + r.raw.speaksForUser, hits: n.hits + r.raw.screeningHits }), { ooc: 0, user: 0, hits: 0 })
    // The sums run over the three roles, so one role without a hit does not fail the test.
    expect(raw.ooc).toBeGreaterThan(0)
    expect(raw.user).toBeGreaterThan(0)
    expect(raw.hits).toBeGreaterThan(0)
    expect(EVAL_ROLES).toHaveLength(3)
  })

  it('passes the key to the server without printing it', async () => {
    const fake = await startFakeOpenAi()
    try {
      const key = 'sk-eval-secret-1234567890'
      const lines: string[] = []
      await runPersonaEval({ baseUrl: fake.baseUrl, model: 'm1', key, out: (l) => lines.push(l) })
      expect(fake.calls.length).toBeGreaterThan(0)
      // `every` is true for an empty list, so this line proves something only after the count
      // above.
      expect(fake.calls.every((c) => c.headers.authorization === `Bearer ${key}` && c.body.model === 'm1')).toBe(true)
      expect(lines.join('\n')).not.toContain(key)
    } finally {
      await fake.close()
    }
  })

  it.each([
    [['--bogus'], 2, /unknown option --bogus/],
    [['--base-url', 'http://127.0.0.1:9/v1', '--model', 'x'], 1, /cannot run: no answer at all/],
  ])('as a command, %j ends with code %i and says why', (args, code, message) => {
    // The call blocks this process until the command ends, so a fake started here could not answer
    // it. The second case therefore names an address where no answer comes, with the model
    // time-out cut to 2000 ms.
    const run = spawnSync('npx', ['tsx', 'scripts/eval-persona.ts', ...args], { encoding: 'utf8', env: { ...process.env, QV_MODEL_TIMEOUT_MS: '2000' } })
    expect(run.status).toBe(code)
    expect(run.stderr).toMatch(message)
  }, 60_000)
})
