// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from './app'
import { Catalogue, DEFAULT_MAX_PATCH_ROWS, DEFAULT_SLICE_ROWS, catalogueOf, type CatalogueView } from './catalogue'
import { bodyOf, signIn, startTestServer, type TestServer } from './test-helpers'

interface Row {
  id: number
  name: string
}

/**
 * One server, database and catalogue serve the whole run, so roles added by one test are still
 * there in the next, and tests that alter rows or limits others rely on put them back.
 */
let server: TestServer
let author: { token: string; user: { id: number } }
beforeAll(async () => {
  server = await startTestServer()
  author = await signIn(server.app, { name: '作者' })
})
afterAll(() => server.close())

/**
 * Functions rather than constants, because `server` is not assigned until `beforeAll` has run.
 */
const db = () => server.db
const catalogue = () => catalogueOf(server.app.qv.data)
const post = (url: string, payload: unknown, token = author.token, app = server.app) =>
  app.inject({ method: 'POST', url, payload: payload as object, headers: { authorization: token } })
const home = async (app = server.app) =>
  bodyOf<{ id: number; roles: Row[] }[]>(await app.inject({ method: 'GET', url: '/mr/partition/homePartitions?roleSize=20' })).data
/**
 * Asks for a first page of 50, which leaves room for the check further down that expects more than
 * 40 matches.
 */
const searchIds = async (content: string, app = server.app) =>
  bodyOf<{ content: Row[] }>(await app.inject({ method: 'POST', url: '/mr/idx/search', payload: { content, pageNum: 0, pageSize: 50 } })).data.content.map(
    (r) => r.id,
  )
const homeIdsOf = async (partitionId: number) => (await home()).find((p) => p.id === partitionId)?.roles.map((r) => r.id)

/**
 * Adds a public role (`type` 0) in partition 7 unless `over` says otherwise. The returned data is
 * spread into later updates, so an edit sends the full role with only the named fields changed.
 */
async function addRole(over: Record<string, unknown> = {}) {
  const res = await post('/mr/role/add', {
    name: '夜巡骑士',
    greeting: '今晚的城墙很安静。',
    background: '守护王城北门十年的骑士。',
    avatarLink: '',
    type: 0,
    userName: '用户',
    partitions: [{ id: 7, name: '奇幻冒险', content: '守夜的骑士' }],
    infos: [],
    showDesc: '守夜的骑士',
    perfectnessValue: 60,
    ...over,
  })
  expect(res.statusCode, res.body).toBe(200)
  return bodyOf<Row & Record<string, unknown>>(res).data
}

/** What a catalogue holds, in a form to compare. */
function contentOf(view: CatalogueView) {
  // Levels out differences that do not matter. Patching a partition's last role away leaves an
  // empty list, while a build makes no list without a role; and a partition first filled by a
  // patch goes to the end of the map, hence the filter and the sort by id. Rows are copied, and
  // the index and the stored home answers are left out.
  return {
    partitions: view.partitions.map((p) => ({ ...p })),
    byPartition: [...view.rolesByPartition].filter(([, rows]) => rows.length > 0).sort(([a], [b]) => a - b).map(([id, rows]) => [id, rows.map((r) => ({ ...r }))]),
    searchable: view.searchable.map((e) => ({ ...e, row: { ...e.row } })),
  }
}

/** Whole builds and patched rows since the last call. */
function counter() {
  // The catalogue updates its `stats` object in place, so without a copy `last` and `now` would be
  // the same object and every difference would be 0.
  let last = { ...catalogue().stats }
  return () => {
    const now = catalogue().stats
    const diff = { builds: now.builds - last.builds, patched: now.patched - last.patched }
    last = { ...now }
    return diff
  }
}

describe('writes that change nothing the lists show', () => {
  it('leave the catalogue as built: chat turns, sign-ins, memories, likes, shares, reads', async () => {
    // The catalogue has to be built before counting starts, or the first build would show up in
    // the counts.
    await home()
    const changes = counter()
    // One total over the five tables. The rename at the end of the steps adds no row, so the other
    // five steps have to account for the five or more new rows expected below.
    const rows = () =>
      db()
        .prepare(`SELECT (SELECT COUNT(*) FROM users) + (SELECT COUNT(*) FROM chat_messages) + (SELECT COUNT(*) FROM memories)
          + (SELECT COUNT(*) FROM user_role_likes) + (SELECT COUNT(*) FROM role_shares)`)
        .pluck()
        .get() as number
    const before = rows()
    const headers = { authorization: author.token }
    const steps = [
      () => server.app.inject({ method: 'POST', url: '/test/session', payload: { name: '新用户' } }),
      () => post('/mr/chat/sendChat', { roleId: '2', content: '你好呀' }),
      () => post('/mr/memory/add', { content: '喜欢下雨天', role: 'user', roleId: '2' }),
      () => server.app.inject({ method: 'POST', url: '/mr/userRoleLike/like?roleId=3', headers }),
      () => post('/mr/role/shareRole/add', { roleId: 3, type: 1 }),
      () => post('/mr/user/update', { name: '改名的作者' }),
    ]
    // Catalogue versions are checked on reads, not on writes, so each step is followed by a home
    // request and a search; a step that moved a version would show as a patch or a build.
    for (const step of steps) {
      const res = await step()
      expect(res.statusCode, res.body).toBe(200)
      await home()
      await searchIds('猫')
    }
    // They did write.
    expect(rows()).toBeGreaterThan(before + 4)
    expect(changes()).toEqual({ builds: 0, patched: 0 })
  })

  it('leave it for a private role and for a public role written with the same shown texts', async () => {
    const mine = await addRole({ type: 1, name: '私密骑士' })
    await home()
    const changes = counter()
    expect((await post('/mr/role/update', { ...mine, name: '私密骑士二' })).statusCode).toBe(200)
    const shown = await addRole({ name: '公开骑士' })
    // Patches the new public role in now. Left unread, it would be counted together with the
    // greeting edit.
    await home()
    // Called only to move the counter's starting point past that patch.
    changes()
    // Only the greeting changes: the lists do not show it.
    expect((await post('/mr/role/update', { ...shown, greeting: '换一句开场' })).statusCode).toBe(200)
    await home()
    expect(changes()).toEqual({ builds: 0, patched: 0 })
  })
})

describe('writes that change what the lists show', () => {
  it('patch a created, edited, published and unpublished role in at once, without a whole build', async () => {
    await home()
    const changes = counter()
    const role = await addRole({ name: '新来的骑士甲' })
    expect(await searchIds('新来的骑士甲')).toEqual([role.id])
    expect(await homeIdsOf(7)).toContain(role.id)

    await post('/mr/role/update', { ...role, name: '改名的骑士乙', partitions: [{ id: 5, name: '悬疑推理', content: '' }] })
    // Replacing a row takes the old entry out of the list and the index before the new one goes
    // in, so the old name must find nothing.
    expect(await searchIds('新来的骑士甲')).toEqual([])
    expect(await searchIds('改名的骑士乙')).toEqual([role.id])
    expect(await homeIdsOf(7)).not.toContain(role.id)

    // A role turned private still comes back as a changed row; `place` removes it and stops before
    // putting it in again.
    await post('/mr/role/update', { ...role, name: '改名的骑士乙', type: 1 })
    expect(await searchIds('改名的骑士乙')).toEqual([])
    await post('/mr/role/update', { ...role, name: '改名的骑士乙', type: 0 })
    expect(await searchIds('改名的骑士乙')).toEqual([role.id])

    // Create, edit, unpublish and publish make four patches because a read follows each write. Two
    // writes to the role between reads would be read as one changed row.
    expect(changes()).toEqual({ builds: 0, patched: 4 })
  })

  it('build the whole catalogue again for a renamed partition and a deleted role', async () => {
    await home()
    const changes = counter()
    const original = db().prepare('SELECT name FROM partitions WHERE id = 2').pluck().get() as string
    // Written straight to the database, so no route has a chance to tell the catalogue; only the
    // version stored there can.
    db().prepare("UPDATE partitions SET name = '改过的分区' WHERE id = 2").run()
    expect((await home()).find((p) => p.id === 2)?.roles.length).toBeGreaterThan(0)
    expect((await home()).find((p) => p.id === 2)).toMatchObject({ name: '改过的分区' })
    db().prepare('UPDATE partitions SET name = ? WHERE id = 2').run(original)
    await home()
    // One build for the rename and one for the name put back. The second of the two home requests
    // after the rename finds the versions covered and builds nothing.
    expect(changes()).toEqual({ builds: 2, patched: 0 })

    const role = await addRole({ name: '将被删除的骑士' })
    changes()
    // A deleted row cannot be read back as a changed one, so this moves the `catalogue` version,
    // and a differing `catalogue` version skips patching altogether.
    db().prepare('DELETE FROM roles WHERE id = ?').run(role.id)
    expect(await searchIds('将被删除的骑士')).toEqual([])
    expect(changes()).toEqual({ builds: 1, patched: 0 })
  })

  it('build it again when more rows changed than are patched at once', async () => {
    await home()
    const changes = counter()
    catalogue().maxPatchRows = 10
    // With the limit at 10, `patch` asks for 11 rows; getting all 11 tells it there are too many,
    // and it returns false without touching the catalogue.
    db().prepare("UPDATE roles SET show_desc = show_desc || '§' WHERE type = 0").run()
    expect((await searchIds('§')).length).toBeGreaterThan(40)
    // Cuts off the one character added above, which restores the texts and is again a change too
    // large to patch.
    db().prepare("UPDATE roles SET show_desc = substr(show_desc, 1, length(show_desc) - 1) WHERE type = 0").run()
    expect(await searchIds('§')).toEqual([])
    expect(changes()).toEqual({ builds: 2, patched: 0 })
    catalogue().maxPatchRows = DEFAULT_MAX_PATCH_ROWS
  })

  it('leaves a patched catalogue equal to one built from nothing', async () => {
    const a = await addRole({ name: '比较用甲' })
    const b = await addRole({ name: '比较用乙', type: 1 })
    await home()
    const changes = counter()
    const d = db()
    // The five updates cover different paths through `place`: a private role published, a role
    // left without a partition (still searchable, in no partition list), a public role hidden,
    // shown columns edited in place, and a move between partitions.
    d.prepare("UPDATE roles SET type = 0, partition_id = 2 WHERE id = ?").run(b.id)
    d.prepare("UPDATE roles SET partition_id = NULL, introduce = 'ＡＢＣ全角' WHERE id = ?").run(a.id)
    d.prepare("UPDATE roles SET type = 1 WHERE id = 6").run()
    d.prepare("UPDATE roles SET avatar_link = '/files/x.png', create_name = '别人' WHERE id = 9").run()
    d.prepare("UPDATE roles SET partition_id = 3 WHERE id = 10").run()
    try {
      const patched = contentOf(await catalogue().current())
      // Role 6 counts too, although it is only taken out: `patched` counts the changed rows read,
      // not the entries put in.
      expect(changes()).toEqual({ builds: 0, patched: 5 })
      // Constructed directly, because `catalogueOf` would hand back the patched catalogue itself.
      const fresh = new Catalogue(server.data)
      fresh.sliceRows = 7
      expect(patched).toEqual(contentOf(await fresh.current()))
      // The introduction was stored in full-width capitals; texts are folded when an entry is
      // made, so plain lower-case letters find it.
      expect(await searchIds('abc全角')).toEqual([a.id])
    } finally {
      // A later test renames role 6 and searches for it, which needs the role to be public again.
      d.prepare('UPDATE roles SET type = 0 WHERE id = 6').run()
      d.prepare('UPDATE roles SET partition_id = 2 WHERE id = 10').run()
    }
  })
})

describe('a whole build', () => {
  it('reads the roles in slices, letting the event loop run between every two', async () => {
    const cat = catalogue()
    const publicRoles = db().prepare('SELECT COUNT(*) FROM roles WHERE type = 0').pluck().get() as number
    cat.sliceRows = 10
    try {
      await home()
      // Sets the column to its own value: nothing shown changes, yet the `catalogue` version moves
      // and the next read has to build.
      db().prepare("UPDATE partitions SET sort_order = sort_order WHERE id = 1").run()
      const start = cat.stats.slices
      const seen: number[] = []
      let done = false
      // Runs once per turn of the event loop and notes how many slices were read by then. It
      // schedules itself again until `done` is set.
      const watch = () => {
        seen.push(cat.stats.slices - start)
        if (!done) setImmediate(watch)
      }
      setImmediate(watch)
      const pending = home()
      // Sent while the first request is still pending; the slice count is taken at the moment this
      // answer arrives.
      const homeDuringBuild = await home().then(() => cat.stats.slices - start)
      await pending
      done = true
      // A build stops at the first slice that is not full. 45 roles give four full slices and one
      // of 5, so 5; 40 roles give four full ones and an empty one, also 5.
      const slices = Math.floor(publicRoles / 10) + 1
      expect(cat.stats.slices - start).toBe(slices)
      // Both home requests waited for the one build.
      expect(homeDuringBuild).toBe(slices)
      // Another turn of the loop ran after each slice but the last.
      for (let n = 1; n < slices; n++) expect(seen).toContain(n)
    } finally {
      cat.sliceRows = DEFAULT_SLICE_ROWS
    }
  })

  it('takes in a change written between two slices into rows already read', async () => {
    const cat = catalogue()
    cat.sliceRows = 10
    const original = db().prepare('SELECT name FROM roles WHERE id = 6').pluck().get() as string
    try {
      await home()
      db().prepare("UPDATE partitions SET sort_order = sort_order WHERE id = 1").run()
      const start = cat.stats.slices
      let written = false
      const watch = () => {
        // Slices go by ascending id, so role 6 is in the first slice of ten. After two slices its
        // old name has already been read, and only the patch at the end of the build can bring in
        // the new one.
        if (cat.stats.slices - start === 2 && !written) {
          db().prepare("UPDATE roles SET name = '建造中改的名' WHERE id = 6").run()
          written = true
        }
        if (cat.stats.slices - start < 4) setImmediate(watch)
      }
      setImmediate(watch)
      expect(await searchIds('建造中改的名')).toEqual([6])
      // Shows that the rename did happen during the build; otherwise the search would prove
      // nothing about it.
      expect(written).toBe(true)
    } finally {
      db().prepare('UPDATE roles SET name = ? WHERE id = 6').run(original)
      cat.sliceRows = DEFAULT_SLICE_ROWS
    }
  })
})

describe('two services on one database', () => {
  it('see each other’s content writes at once, and leave their catalogues to each other’s other writes', async () => {
    // Same data directory but a builder of its own, and so a separate catalogue with separate
    // counts.
    const other = await buildServer({ ...server.app.qv.settings, dataDir: server.dataDir })
    try {
      const otherCatalogue = catalogueOf(other.qv.data)
      await home()
      await home(other)
      // Taken once both catalogues are built, so the comparison at the end shows any further build
      // on either side.
      const builds = { here: catalogue().stats.builds, there: otherCatalogue.stats.builds }

      const role = await addRole({ name: '这边写的骑士' })
      expect(await searchIds('这边写的骑士', other)).toEqual([role.id])
      const res = await post('/mr/role/update', { ...role, name: '那边改的骑士' }, author.token, other)
      expect(res.statusCode, res.body).toBe(200)
      expect(await searchIds('那边改的骑士')).toEqual([role.id])

      // An operator's edit in a shell of its own, too.
      const shell = server.connect()
      // This edit passes through neither service, so both can learn of it only from the version
      // kept in the database.
      shell.prepare("UPDATE roles SET introduce = '外部写的介绍' WHERE id = ?").run(role.id)
      shell.close()
      expect(await searchIds('外部写的介绍')).toEqual([role.id])
      expect(await searchIds('外部写的介绍', other)).toEqual([role.id])

      await signIn(other, { name: '那边的新用户' })
      await post('/mr/chat/sendChat', { roleId: '4', content: '在吗' }, author.token, other)
      await home()
      await home(other)
      // The content writes were patched in on both sides, and the sign-in and the chat turn called
      // for no build, so both numbers stand still.
      expect({ here: catalogue().stats.builds, there: otherCatalogue.stats.builds }).toEqual(builds)
    } finally {
      await other.close()
    }
  })
})
