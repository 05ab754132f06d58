// Preloaded into the service by bench:scale with QV_BENCH_PG_NAMED=1 (`node --import`): every SQL
// text the pg driver is given with values is sent as a named prepared statement, so each
// connection parses and plans it once instead of at every call. Nothing of the service changes
// for it; it shows what naming the statements would save PostgreSQL (its parse and plan were
// about a third of its CPU in a flood of turns).
import pg from 'pg'

// A service whose texts never repeat would otherwise name statements without end.
const MAX_NAMES = 5000
const names = new Map()
const query = pg.Client.prototype.query

pg.Client.prototype.query = function namedQuery(config, values, callback) {
  if (typeof config === 'string' && Array.isArray(values) && values.length > 0) {
    let name = names.get(config)
    if (name === undefined && names.size < MAX_NAMES) {
      name = `qv${names.size}`
      names.set(config, name)
    }
    if (name !== undefined) return query.call(this, { name, text: config, values }, callback)
  }
  return query.call(this, config, values, callback)
}
