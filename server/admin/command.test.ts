// @vitest-environment node
import { Readable, Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../test-helpers'
import { runOperatorCommand } from './command'
import { operatorClient } from './testing'

/**
 * Operators added by one test stay in this database for the rest of the file, which is why the
 * tests use different names.
 */
let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/**
 * Collects what is written in memory. done() must be called for each chunk, or the stream would
 * hold back the writes that follow.
 */
function sink() {
  const chunks: string[] = []
  const stream = new Writable({
    write(chunk, _enc, done) {
      chunks.push(String(chunk))
      done()
    },
  })
  return { stream, text: () => chunks.join('') }
}

/**
 * Runs the command in this process on the running server's own database, SQLite or PostgreSQL. The
 * environment is built from nothing, so a QV_OPERATOR_PASSWORD set in the developer's shell cannot
 * reach it; extraEnv comes last and wins.
 */
async function run(args: string[], input = '', extraEnv: Record<string, string> = {}) {
  const out = sink()
  const err = sink()
  const { databaseUrl } = server.app.qv.settings
  const env = { QV_DATA_DIR: server.dataDir, ...(databaseUrl ? { QV_DATABASE_URL: databaseUrl } : {}), ...extraEnv }
  // This stream has no isTTY, so the password is read from it and not prompted for.
  const code = await runOperatorCommand(args, { env, stdin: Readable.from([input]), stdout: out.stream, stderr: err.stream })
  return { code, out: out.text(), err: err.text() }
}

describe('npm run operator', () => {
  it('adds an operator with the password from standard input, who can then sign in; the password is printed nowhere', async () => {
    const added = await run(['add', 'alice'], 'a long enough password\n')
    expect(added).toEqual({ code: 0, out: 'quorvia: operator alice added\n', err: '' })
    const client = await operatorClient(server.app, 'alice', 'a long enough password')
    expect((await client.call('GET', '/session')).statusCode).toBe(200)
    const [row] = server.db.prepare("SELECT password_hash, password_salt FROM operators WHERE name = 'alice'").all() as { password_hash: string; password_salt: string }[]
    // Hex takes two digits a byte: a 64-byte hash and a 16-byte salt.
    expect(row.password_hash).toMatch(/^[0-9a-f]{128}$/)
    expect(row.password_salt).toMatch(/^[0-9a-f]{32}$/)
    const listed = await run(['list'])
    // The pattern allows a single line, so alice must be the only operator when this runs: the
    // test relies on coming before those that add others.
    expect(listed.out).toMatch(/^\d+\talice\t\d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC\n$/)
    expect(listed.out + added.out).not.toContain('a long enough password')
  })

  it('changes a password from QV_OPERATOR_PASSWORD and ends the sessions signed in with the old one', async () => {
    await run(['add', 'bob'], 'first password 123')
    const old = await operatorClient(server.app, 'bob', 'first password 123')
    // Standard input is empty here, so the new password can only have come from the variable.
    const changed = await run(['passwd', 'bob'], '', { QV_OPERATOR_PASSWORD: 'second password 456' })
    expect(changed.code).toBe(0)
    expect((await old.call('GET', '/session')).statusCode).toBe(401)
    expect((await operatorClient(server.app, 'bob', 'second password 456')).cookie).toMatch(/^qv_op=/)
  })

  it.each([
    ['a name taken', ['add', 'carol'], 'a long enough password', /an operator named carol exists/],
    ['a short password', ['add', 'dave'], 'short', /at least 10 characters/],
    ['an unknown operator', ['passwd', 'nobody'], 'a long enough password', /there is no operator named nobody/],
    ['a password given as an argument', ['add', 'erin', 'secret-password'], '', /usage: npm run operator/],
    ['a name with spaces', ['add', 'a b'], 'a long enough password', /an operator name has/],
    ['no verb', [], '', /usage: npm run operator/],
  ])('refuses %s on one line, exit code 1', async (_case, args, input, message) => {
    // Carol must exist for the first case. In later cases this call is itself refused because she
    // does, and its result is ignored.
    await run(['add', 'carol'], 'carol password 1')
    const result = await run(args, input)
    expect(result.code).toBe(1)
    expect(result.err).toMatch(message)
    expect(result.err.trim().split('\n')).toHaveLength(1)
    // The usage line must not repeat the arguments, since one of them may be a password.
    expect(result.err).not.toContain('secret-password')
  })

  it('refuses a data folder without a migrated database, naming the fix', async () => {
    // The empty URL overrides the one set in a PostgreSQL run, so the command turns to the SQLite
    // file in a folder that does not exist.
    const result = await run(['list'], '', { QV_DATA_DIR: `${server.dataDir}/nothing-here`, QV_DATABASE_URL: '' })
    expect(result.code).toBe(1)
    expect(result.err).toMatch(/^quorvia: QV_DATA_DIR .*: the database quorvia.sqlite cannot be used: .*run npm run migrate\n$/)
  })
})
