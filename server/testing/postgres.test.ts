/*
 * Runs one real server through its whole life: start, settings, template copy, forced drop,
 * refused name, stop. Each check goes through a short-lived client, and the suite is skipped with
 * a warning where the programs are not installed.
 */
import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { NO_POSTGRES, postgresPrograms, startPostgres } from './postgres'

const programs = postgresPrograms()
if (!programs) console.warn(NO_POSTGRES)

async function query(url: string, text: string) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return (await client.query(text)).rows
  } finally {
    // Ends the session even when the query fails; PostgreSQL refuses to copy a template database
    // that still has a connection.
    await client.end()
  }
}

describe.skipIf(!programs)('a PostgreSQL instance of its own', () => {
  it('starts on loopback, copies a template database, drops one in use, and is gone after stop', async () => {
    const instance = await startPostgres()
    const dataDir = (await query(instance.adminUrl, 'show data_directory'))[0].data_directory as string
    try {
      expect(instance.adminUrl).toBe(`postgres://qv@127.0.0.1:${instance.port}/postgres`)
      const settings = await query(instance.adminUrl, `select name, setting from pg_settings
        where name in ('listen_addresses', 'fsync', 'synchronous_commit', 'server_encoding') order by name`)
      // `synchronous_commit` is not among the settings startPostgres writes, so `on` is the
      // server's own default.
      expect(Object.fromEntries(settings.map((r) => [r.name, r.setting]))).toEqual({
        fsync: 'off',
        listen_addresses: '127.0.0.1',
        server_encoding: 'UTF8',
        synchronous_commit: 'on',
      })

      await instance.createDatabase('base')
      await query(instance.urlOf('base'), "create table t (id int primary key, name text); insert into t values (1, '角色')")
      await instance.createDatabase('copy_1', { template: 'base' })
      expect(await query(instance.urlOf('copy_1'), 'select id, name from t')).toEqual([{ id: 1, name: '角色' }])

      // Dropped while a client still holds a connection to it.
      const held = new pg.Client({ connectionString: instance.urlOf('copy_1') })
      // The forced drop cuts this connection from the server's side; without a listener, the
      // client's `error` event would be thrown and end the process.
      held.on('error', () => {})
      await held.connect()
      await instance.dropDatabase('copy_1')
      const left = await query(instance.adminUrl, "select datname from pg_database where datname like 'copy%'")
      expect(left).toEqual([])
      await held.end().catch(() => {})

      // The name check throws before any SQL is sent, and the async method turns that into a
      // rejection.
      await expect(instance.createDatabase('a"; drop database postgres; --')).rejects.toThrow(/not a plain database name/)
    } finally {
      await instance.stop()
    }
    // The data directory is `<root>/data`, so its parent is the temporary folder that also held
    // the socket and log.
    expect(fs.existsSync(path.dirname(dataDir))).toBe(false)
    await expect(query(instance.adminUrl, 'select 1')).rejects.toThrow()
  })
})
