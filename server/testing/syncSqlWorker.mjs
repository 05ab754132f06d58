// The thread behind syncSql.ts: one pg client, one query at a time. Each answer is posted on the
// port and then the shared flag is raised, which wakes the caller blocked in Atomics.wait.
import { workerData } from 'node:worker_threads'
import pg from 'pg'

const { url, port, signal } = workerData
const flag = new Int32Array(signal)

// Values as better-sqlite3 gives them: integers and numerics as numbers, booleans as 1/0,
// times and JSON as the stored text (bytea stays a Buffer, as a blob is).
const TEXT_TYPES = new Set([114, 3802, 1082, 1083, 1114, 1184, 1266])
const types = {
  getTypeParser(oid, format) {
    if (oid === 20 || oid === 1700) return (v) => (v === null ? null : Number(v))
    if (oid === 16) return (v) => (v === null ? null : v === 't' ? 1 : 0)
    if (TEXT_TYPES.has(oid)) return (v) => v
    return pg.types.getTypeParser(oid, format)
  },
}

const client = new pg.Client({ connectionString: url, types })
// A connection ended by the server (a dropped database) is reported on the next query.
client.on('error', () => {})
const connected = client.connect()

const answer = (id, message) => {
  port.postMessage({ id, ...message })
  Atomics.store(flag, 0, 1)
  Atomics.notify(flag, 0)
}

let queue = Promise.resolve()
port.on('message', (request) => {
  queue = queue.then(async () => {
    try {
      if (request.close) {
        await connected.then(() => client.end()).catch(() => {})
        answer(request.id, { ok: true })
        return
      }
      await connected
      const result = await client.query({ text: request.text, values: request.values, rowMode: request.rowMode })
      // Several statements (exec) answer a list of results.
      const last = Array.isArray(result) ? result[result.length - 1] : result
      answer(request.id, { rows: last?.rows ?? [], rowCount: last?.rowCount ?? 0, fields: (last?.fields ?? []).map((f) => f.name) })
    } catch (err) {
      answer(request.id, { error: { message: err?.message ?? String(err), code: err?.code, detail: err?.detail } })
    }
  })
})
