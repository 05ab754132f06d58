/*
 * Runs one operator-account command and answers an exit code, leaving the process to its caller.
 * The arguments are checked first, then the password is read and hashed, and only then is the
 * database opened, so a mistyped command or a refused password never reaches it. A set database
 * URL selects PostgreSQL, otherwise the SQLite file in the data folder is used; a schema that does
 * not fit is refused, not migrated. Expected refusals travel as StartupError and end as one line
 * on stderr.
 */
import path from 'node:path'
import readline from 'node:readline'
import type { Readable, Writable } from 'node:stream'
import { createDataDb, type DataDb } from '../data/database'
import { openPool, postgresDataDb, appliedVersions, schemaProblem } from '../data/postgres'
import { openDatabase } from '../db'
import { DATABASE_FILE, checkSchema } from '../migrate'
import { addOperator, listOperators, setOperatorPassword } from '../repos/admin'
import { StartupError, loadSettings, withoutPassword } from '../settings'
import { storedTime } from '../time'
import { hashPassword, passwordProblem } from './passwords'

/**
 * `npm run operator -- add <name> | passwd <name> | list`: the operator accounts. The password is
 * read from QV_OPERATOR_PASSWORD or standard input (typed twice, unseen, at a terminal), never
 * from the command line, where other users of the machine and the shell's history would see it.
 */

export interface CommandIo {
  env: NodeJS.ProcessEnv
  /**
   * Node sets isTTY only on a terminal; for a pipe or file it is undefined, and the input is read
   * to its end instead.
   */
  stdin: Readable & { isTTY?: boolean }
  stdout: Writable
  stderr: Writable
}

const USAGE = 'usage: npm run operator -- add <name> | passwd <name> | list  (the password from QV_OPERATOR_PASSWORD or standard input)'

/**
 * Letters and digits of any script, 2 to 50 code points. Whitespace is excluded, so a name cannot
 * break the tab-separated lines of list.
 */
export const NAME_PATTERN = /^[\p{L}\p{N}._-]{2,50}$/u

async function readAll(stream: Readable): Promise<string> {
  // Bytes are joined before decoding, so a UTF-8 character split over two chunks survives.
  const chunks: Buffer[] = []
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer))
  return Buffer.concat(chunks).toString('utf8')
}

/** One line typed at the terminal without echoing it. */
function askUnseen(io: CommandIo, question: string): Promise<string> {
  return new Promise((resolve) => {
    const output = io.stderr as Writable & { write: (s: string) => boolean }
    const rl = readline.createInterface({ input: io.stdin, output, terminal: true })
    const mutable = rl as unknown as { _writeToOutput: (s: string) => void }
    output.write(question)
    // Replaces readline's internal echo method, which is not public API. The question has to be
    // written before this, as readline's own output is dropped from here on.
    mutable._writeToOutput = () => {}
    rl.question('', (answer) => {
      rl.close()
      // The Enter key was not echoed either, so the line is ended by hand.
      output.write('\n')
      resolve(answer)
    })
  })
}

async function newPassword(io: CommandIo): Promise<string> {
  let password: string
  // An empty variable counts as unset and falls through to the terminal or the piped input.
  if (io.env.QV_OPERATOR_PASSWORD !== undefined && io.env.QV_OPERATOR_PASSWORD !== '') password = io.env.QV_OPERATOR_PASSWORD
  else if (io.stdin.isTTY) {
    password = await askUnseen(io, 'password: ')
    if ((await askUnseen(io, 'password again: ')) !== password) throw new StartupError('the two passwords differ')
  } else password = (await readAll(io.stdin)).split(/\r?\n/)[0] ?? ''
  const problem = passwordProblem(password)
  if (problem) throw new StartupError(problem)
  return password
}

/** The database of the settings, its schema checked; `close` ends the connection. */
async function openData(env: NodeJS.ProcessEnv): Promise<{ data: DataDb; close(): Promise<void> }> {
  const settings = loadSettings(env)
  if (settings.databaseUrl !== '') {
    const pool = openPool(settings.databaseUrl, 2)
    const named = `QV_DATABASE_URL (${withoutPassword(settings.databaseUrl)})`
    try {
      const problem = schemaProblem(await appliedVersions(pool))
      if (problem) throw new StartupError(`${named}: the database cannot be used: ${problem}`)
    } catch (err) {
      // On failure the caller gets no close to call, and a pool left open could keep the process
      // from ending.
      await pool.end()
      // The schema refusal thrown above lands here too; passing it on keeps it from being reported
      // as a failed connection.
      if (err instanceof StartupError) throw err
      throw new StartupError(`${named}: the database cannot be opened: ${(err as Error).message}`)
    }
    const data = postgresDataDb(pool)
    return { data, close: () => data.destroy() }
  }
  const file = path.join(settings.dataDir, DATABASE_FILE)
  let db
  try {
    ;({ db } = openDatabase(file, undefined, { migrate: false }))
    checkSchema(db)
  } catch (err) {
    // db is still undefined if opening itself failed, and set if only the schema check did.
    db?.close()
    throw new StartupError(`QV_DATA_DIR (${settings.dataDir}): the database ${DATABASE_FILE} cannot be used: ${(err as Error).message}`)
  }
  const opened = db
  return {
    data: createDataDb({ engine: 'sqlite', connection: opened }),
    close: async () => {
      opened.close()
    },
  }
}

/** Runs the command; answers the exit code. */
export async function runOperatorCommand(args: readonly string[], io: CommandIo): Promise<number> {
  // extra catches a surplus argument, such as a password typed after the name.
  const [verb, name, extra] = args
  const say = (line: string) => io.stdout.write(`${line}\n`)
  try {
    if (verb === 'list' && name === undefined) {
      const { data, close } = await openData(io.env)
      try {
        const rows = await listOperators(data)
        if (rows.length === 0) say('no operators yet: npm run operator -- add <name>')
        for (const r of rows) say(`${r.id}\t${r.name}\t${r.create_time} UTC`)
      } finally {
        await close()
      }
      return 0
    }
    if ((verb !== 'add' && verb !== 'passwd') || name === undefined || extra !== undefined) throw new StartupError(USAGE)
    if (!NAME_PATTERN.test(name)) throw new StartupError('an operator name has 2-50 letters, digits, ".", "_" or "-"')
    // Asked for before the database is opened, so no connection waits while someone types.
    const password = await newPassword(io)
    const hashed = await hashPassword(password)
    const { data, close } = await openData(io.env)
    try {
      if (verb === 'add') {
        // null means that the name is taken. The throw still passes through the finally below,
        // which closes the database.
        if ((await addOperator(data, name, hashed, storedTime())) === null) throw new StartupError(`an operator named ${name} exists (npm run operator -- passwd ${name} changes the password)`)
        say(`quorvia: operator ${name} added`)
      } else {
        if (!(await setOperatorPassword(data, name, hashed))) throw new StartupError(`there is no operator named ${name}`)
        say(`quorvia: the password of ${name} is changed; their sessions are ended`)
      }
    } finally {
      await close()
    }
    return 0
  } catch (err) {
    io.stderr.write(err instanceof StartupError ? `quorvia: ${err.message}\n` : `${String(err)}\n`)
    return 1
  }
}
