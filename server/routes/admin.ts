/*
 * Mounts the operator API as one Fastify plugin with its own error handler, 404 answer and CSRF
 * hook. For each entry of `RESOURCES` the same generic handlers are built from its description;
 * moderation, sessions, the audit list and picture upload are written out by hand. Apart from
 * sign-in and the fallback 404, a handler first calls `requireOperator`, then checks its input by
 * throwing `AdminError`, which the error handler turns into the answer. Writes go through
 * `audited`, whose callback must use the `trx` it is given so that the change and its audit row
 * stand or fall together. Work that depends on a committed change, such as telling the screening
 * about new words, comes after it.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { checkCsrf, requireOperator, signIn, signOut, type Operator } from '../admin/auth'
import { ADMIN_MESSAGES, AdminError } from '../admin/errors'
import { RESOURCES, isRequired, itemOf, storedValue, type Resource } from '../admin/resources'
import { screeningOf } from '../admin/screening'
import { EVENT_TYPE } from '../chat/events'
import type { DataDb } from '../data/database'
import { immediate, type DataTrx } from '../data/transactions'
import { ApiError, JSON_TYPE } from '../envelope'
import { MAX_UPLOAD_BYTES, storeUpload, uploadSlots } from '../images'
import { NumberText } from '../json'
import {
  auditPage,
  countUsers,
  deleteRow,
  deliverToChosen,
  existingIds,
  followEventEdit,
  insertRow,
  listRows,
  moderatedRoleById,
  moderatedRolesByIds,
  moderatedRolesPage,
  nextSortOrder,
  operatorNames,
  reportById,
  reportsPage,
  rowById,
  rowExists,
  setReviewStatus,
  settleReport,
  updateRow,
  withdrawEvent,
  wordsVersion,
  writeAudit,
  type AuditEntry,
  type ModeratedRoleDb,
  type ReviewStatus,
  type StoredRow,
} from '../repos/admin'
import { addChatEvent } from '../repos/social'
import { storedTime } from '../time'

/**
 * The operator API under /admin/api/: sign-in, the lists the app shows (partitions, banners,
 * notices, quick-create categories and templates, chat events, screening words), the moderation
 * of public roles and of reports, and the audit trail. Answers are `{ ok: true, data }` or, with a
 * 4xx/5xx status, `{ ok: false, message }` in Chinese. Every change writes an audit row in its own
 * transaction.
 */

const done = <T>(data: T) => ({ ok: true as const, data })
/**
 * Builds the error without throwing it. Callers write `throw bad()`, which lets TypeScript see
 * that the code after it is not reached and narrow the types there.
 */
const bad = (message: string = ADMIN_MESSAGES.badInput) => new AdminError(400, message)
const missing = () => new AdminError(404, ADMIN_MESSAGES.notFound)

/**
 * No body counts as an empty object, so a role can be hidden without sending a note. Arrays need
 * their own test because `typeof []` is 'object' too.
 */
function objectBody(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null) return {}
  if (typeof body !== 'object' || Array.isArray(body)) throw bad()
  return body as Record<string, unknown>
}

/** A number as JSON gives it: a plain one, or one written otherwise ("1.0"), read for its value. */
const plain = (v: unknown) => (v instanceof NumberText ? v.value : v)

/**
 * Unwraps numbers at the top level and one level down in arrays, which covers the `ids` of the
 * order call. Without it a number written as 1.0 would still be a `NumberText` object and fail
 * checks such as `typeof v === 'number'`. Objects nested deeper pass through untouched.
 */
function plainValues(body: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(body)) out[k] = Array.isArray(v) ? v.map(plain) : plain(v)
  return out
}

/**
 * A malformed id in the path is answered as 404, like an id that has no row. '0', '01' and '1.5'
 * all fail the pattern, as do more than 16 digits.
 */
function idParam(value: string): number {
  if (!/^[1-9]\d{0,15}$/.test(value)) throw missing()
  return Number(value)
}

/**
 * A missing or empty parameter gives the fallback. Too large a value is lowered to `max` and not
 * refused: size=500 becomes 100. Zero, signs, decimals, more than nine digits, and a value that
 * isn't a single string give 400.
 */
function queryInt(q: Record<string, unknown>, name: string, fallback: number, max: number): number {
  const v = q[name]
  if (v === undefined || v === '') return fallback
  if (typeof v !== 'string' || !/^\d{1,9}$/.test(v) || Number(v) < 1) throw bad(`${name} 须为正整数`)
  return Math.min(Number(v), max)
}

/**
 * Pages count from 1: page=3 with size=50 gives limit 50 and offset 100, and no parameters give
 * limit 20 and offset 0.
 */
function pageOf(q: Record<string, unknown>) {
  const page = queryInt(q, 'page', 1, 1_000_000)
  const size = queryInt(q, 'size', 20, 100)
  return { limit: size, offset: (page - 1) * size }
}

const queryOf = (req: FastifyRequest) => (req.query ?? {}) as Record<string, unknown>

/**
 * The length is checked before trimming, so surrounding blanks count towards the 1000. A missing
 * note and one of blanks both come out as '', which callers treat as no note.
 */
function optionalNote(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string' || value.length > 1000) throw bad('备注不能超过 1000 个字')
  return value.trim()
}

/** A change and its audit row, in one transaction. */
async function audited<T>(db: DataDb, op: Operator, fn: (trx: DataTrx, audit: (entry: Omit<AuditEntry, 'operatorId'>) => Promise<void>) => Promise<T>) {
  // Taken once, so audit rows written by the same change carry the same time. The callback's
  // `audit` already has the operator and this time filled in; callers give just the action, target
  // and detail.
  const at = storedTime()
  return immediate(db, (trx) => fn(trx, (entry) => writeAudit(trx, { ...entry, operatorId: op.id }, at)))
}

/** Only the fields that changed, before and after. */
function changes(before: Record<string, unknown>, after: Record<string, unknown>) {
  const was: Record<string, unknown> = {}
  const now: Record<string, unknown> = {}
  for (const key of Object.keys(after)) {
    // Compares the JSON text, so lists with equal content count as unchanged although they are
    // different objects. With { name: 'a', link: 'x' } before and { name: 'b', link: 'x' } after,
    // just `name` is kept on both sides. An edit that changes nothing gives two empty objects and
    // is still audited.
    if (JSON.stringify(before[key]) !== JSON.stringify(after[key])) {
      was[key] = before[key]
      now[key] = after[key]
    }
  }
  return { before: was, after: now }
}

/** Checks the sent fields of an item and gives the columns to write. */
async function columnsOf(db: DataTrx, r: Resource, body: Record<string, unknown>, selfId: number | null): Promise<Record<string, unknown>> {
  // `selfId` does two jobs: null means a new item, and a number is the row that the uniqueness
  // check must leave out of account.
  const creating = selfId === null
  const values: Record<string, unknown> = {}
  for (const [name, spec] of Object.entries(r.fields)) {
    // In an edit, a field that wasn't sent is skipped, so its column keeps its value. On creation
    // a required one is refused. The test is for presence, so a field sent as null counts as sent
    // and goes on to `storedValue`.
    if (!(name in body)) {
      if (creating && isRequired(spec)) throw bad(`${name} 不能为空`)
      continue
    }
    const value = storedValue(name, spec, body[name])
    // Looked up through the same transaction that will write the row, so the check and the write
    // are not split across two transactions. A null reference has nothing to look up.
    if (spec.kind.type === 'ref' && value !== null && !(await rowExists(db, spec.kind.table, value as number))) throw bad(spec.kind.missing)
    if (spec.kind.type === 'users' && value !== null) {
      // `storedValue` gives the user list as JSON text, so it is parsed back to count. If three
      // ids are listed and two users are found, the whole change is refused.
      const ids = JSON.parse(value as string) as number[]
      if ((await countUsers(db, ids)) !== ids.length) throw bad('有的用户不存在')
    }
    // From here on the keys are column names, no longer the field names of the request.
    values[spec.column] = value
  }
  if (r.unique) {
    const column = r.fields[r.unique.field].column
    // An edit that doesn't touch the unique column needs no lookup. If row 3 already has the text,
    // saving row 3 with it passes, while row 4 gets 409; a new item has no id yet, so any match is
    // a clash.
    if (column in values) {
      const same = await listRows(db, r.list, { column, value: values[column] })
      // An item keeps its own text; only another item's clashes.
      if (same.some((row) => row.id !== selfId)) throw new AdminError(409, r.unique.message)
    }
  }
  return values
}

/**
 * Registers the list, create, edit, delete and order routes of one resource, as far as its
 * description allows them. `afterChange` runs once `audited` has resolved, so a change that was
 * refused or failed doesn't trigger it.
 */
function resourceRoutes(admin: FastifyInstance, r: Resource, afterChange: () => void) {
  const db = admin.qv.data
  const base = `/${r.path}`
  const isEvents = r.path === 'events'

  admin.get(base, async (req) => {
    await requireOperator(req)
    let where: { column: string; value: unknown } | undefined
    // Only the filter field named by the resource is read from the query, and it is translated to
    // its column here. An empty value means the full list.
    if (r.filter) {
      const v = queryOf(req)[r.filter]
      if (v !== undefined && v !== '') {
        if (typeof v !== 'string' || !/^[1-9]\d{0,15}$/.test(v)) throw bad(`${r.filter} 须为正整数`)
        where = { column: r.fields[r.filter].column, value: Number(v) }
      }
    }
    const items = (await listRows(db, r.list, where)).map((row) => itemOf(r, row))
    if (r.path === 'words') return done({ items, version: await wordsVersion(db) })
    return done({ items })
  })

  admin.post(base, async (req) => {
    const op = await requireOperator(req)
    const body = plainValues(objectBody(req.body))
    const row = await audited(db, op, async (trx, audit) => {
      const values = await columnsOf(trx, r, body, null)
      // A position that was sent stands; otherwise the item gets the next one, read inside the
      // transaction that inserts it.
      if (r.list.sortColumn && !(r.list.sortColumn in values)) values[r.list.sortColumn] = await nextSortOrder(trx, r.list)
      const now = storedTime()
      if (r.list.table === 'notices' || r.list.table === 'screening_words') values.create_time = now
      if (isEvents) Object.assign(values, { create_time: now, update_time: now })
      const id = await insertRow(trx, r.list, values)
      // Read back because `insertRow` gives just the id, while the audit row and the answer need
      // the columns as they were stored.
      const stored = (await rowById(trx, r.list, id)) as StoredRow
      // With a list of chosen users the event is delivered to them in this same transaction, so it
      // can't be saved without its deliveries. A null list skips this step.
      if (isEvents && stored.user_ids !== null) {
        await deliverToChosen(trx, id, Number(stored.role_id), Number(stored.event_type), String(stored.content), JSON.parse(String(stored.user_ids)) as number[], now)
      }
      await audit({ action: `${r.target}.create`, targetType: r.target, targetId: id, detail: { before: null, after: withoutId(itemOf(r, stored)) } })
      return stored
    })
    afterChange()
    return done({ item: itemOf(r, row) })
  })

  // A resource marked `noEdit` gets no PUT route, so such a request ends at the catch-all and is
  // answered 404.
  if (!r.noEdit) {
    admin.put<{ Params: { id: string } }>(`${base}/:id`, async (req) => {
      const op = await requireOperator(req)
      const id = idParam(req.params.id)
      const body = plainValues(objectBody(req.body))
      const row = await audited(db, op, async (trx, audit) => {
        // Read inside the transaction and before the update: this is the state the audit diff is
        // made against, and an unknown id stops here with nothing written.
        const before = await rowById(trx, r.list, id)
        if (!before) throw missing()
        const values = await columnsOf(trx, r, body, id)
        const now = storedTime()
        if (isEvents) values.update_time = now
        await updateRow(trx, r.list, id, values)
        const after = (await rowById(trx, r.list, id)) as StoredRow
        if (isEvents) {
          // `user_ids` holds JSON text or null. `followEventEdit` gets either form and runs on
          // each edit of an event; the delivery after it needs an actual list.
          const userIds = after.user_ids === null ? null : (JSON.parse(String(after.user_ids)) as number[])
          const fields = { event_type: Number(after.event_type), content: String(after.content), role_id: Number(after.role_id) }
          await followEventEdit(trx, id, fields, userIds)
          if (userIds !== null) await deliverToChosen(trx, id, fields.role_id, fields.event_type, fields.content, userIds, now)
        }
        const change = changes(itemOf(r, before), itemOf(r, after))
        await audit({ action: `${r.target}.update`, targetType: r.target, targetId: id, detail: change })
        return after
      })
      afterChange()
      return done({ item: itemOf(r, row) })
    })
  }

  admin.delete<{ Params: { id: string } }>(`${base}/:id`, async (req) => {
    const op = await requireOperator(req)
    const id = idParam(req.params.id)
    await audited(db, op, async (trx, audit) => {
      // The row is loaded before it goes because the audit detail keeps its whole content, which
      // can't be read afterwards.
      const before = await rowById(trx, r.list, id)
      if (!before) throw missing()
      // The event is withdrawn while its own row still exists; deleting the row comes last.
      if (isEvents) await withdrawEvent(trx, id)
      await deleteRow(trx, r.list, id)
      await audit({ action: `${r.target}.delete`, targetType: r.target, targetId: id, detail: { before: withoutId(itemOf(r, before)), after: null } })
    })
    afterChange()
    return done({})
  })

  const sortColumn = r.list.sortColumn
  if (sortColumn) {
    admin.post(`${base}/order`, async (req) => {
      const op = await requireOperator(req)
      const ids = plainValues(objectBody(req.body)).ids
      // Checked by hand because this body isn't an item with described fields: at most 10,000 ids,
      // each a whole number from 1. The duplicate test that follows is needed for the length
      // comparisons in the transaction to mean anything.
      if (!Array.isArray(ids) || ids.length > 10_000 || !ids.every((v) => typeof v === 'number' && Number.isInteger(v) && v >= 1)) throw bad('ids 须为 id 的列表')
      if (new Set(ids).size !== ids.length) throw bad('ids 有重复')
      const items = await audited(db, op, async (trx, audit) => {
        const rows = await listRows(trx, r.list)
        // With no duplicates, two equal lengths prove that `ids` is the full list in another
        // order. For rows 1, 2, 3, sending [3, 1] fails on the row count, and [3, 1, 9] passes
        // that but finds just two known ids.
        const known = await existingIds(trx, r.list, ids as number[])
        // The whole list in its new order: an order made on a list that changed since would misplace items.
        if (known.length !== ids.length || rows.length !== ids.length) throw new AdminError(409, '列表已变化，请刷新后重试')
        const before = rows.map((row) => row.id)
        // Positions are rewritten from 1 without gaps: [3, 1, 2] gives row 3 position 1, row 1
        // position 2 and row 2 position 3.
        for (const [i, id] of (ids as number[]).entries()) await updateRow(trx, r.list, id, { [sortColumn]: i + 1 })
        await audit({ action: `${r.target}.order`, targetType: r.target, targetId: null, detail: { before, after: ids } })
        return (await listRows(trx, r.list)).map((row) => itemOf(r, row))
      })
      afterChange()
      return done({ items })
    })
  }
}

/**
 * The audit row already names the item in `targetId`, so its detail leaves the id out.
 */
const withoutId = (item: Record<string, unknown>) => {
  const { id: _id, ...rest } = item
  return rest
}

/**
 * Text that isn't JSON, or is JSON but not a list, gives an empty list, so one damaged row doesn't
 * make a whole page of roles or reports fail.
 */
function parseList(text: string): unknown[] {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
}

/**
 * Shared by the role list, the review answers and the role inside a report, so a role has the same
 * shape in all three. A role without a partition gets '' as its name.
 */
function roleItem(r: ModeratedRoleDb) {
  return {
    id: r.id,
    name: r.name,
    avatarLink: r.avatar_link,
    createName: r.create_name,
    userId: r.user_id,
    background: r.background,
    introduce: r.introduce,
    showDesc: r.show_desc,
    greeting: r.greeting,
    infos: parseList(r.infos),
    partitionName: r.partition_name ?? '',
    status: r.review_status as ReviewStatus,
    type: r.type,
    createTime: r.create_time,
    updateTime: r.update_time,
  }
}

const STATUSES: readonly ReviewStatus[] = ['pending', 'approved', 'hidden']
const RESOLUTIONS = ['hide', 'warn', 'dismiss'] as const

/**
 * With an empty note the sentence ends after the request to change the role; otherwise the note
 * follows after 「说明：」. The text is stored in the chat event when the warning is given.
 */
export const warningText = (roleName: string, note: string) =>
  `你的角色「${roleName}」被举报，请按社区规范修改其内容${note === '' ? '' : `。说明：${note}`}`

function moderationRoutes(admin: FastifyInstance) {
  const db = admin.qv.data

  admin.get('/roles', async (req) => {
    await requireOperator(req)
    const q = queryOf(req)
    // The cast proves nothing by itself; the check on the next line does. A missing status means
    // 'pending', but an empty one (`status=`) is not nullish and is refused.
    const status = (q.status ?? 'pending') as ReviewStatus
    if (!STATUSES.includes(status)) throw bad('status 须为 pending、approved 或 hidden')
    const { limit, offset } = pageOf(q)
    const { rows, total } = await moderatedRolesPage(db, status, limit, offset)
    return done({ items: rows.map(roleItem), total })
  })

  // Registers one review route per action. 'approve' and 'show' set the same status and differ in
  // the action written to the audit, which keeps a first approval apart from bringing a hidden
  // role back. The earlier status is recorded but doesn't limit the action.
  const review = (action: 'approve' | 'hide' | 'show', status: ReviewStatus) =>
    admin.post<{ Params: { id: string } }>(`/roles/:id/${action}`, async (req) => {
      const op = await requireOperator(req)
      const id = idParam(req.params.id)
      // Just hiding takes a note; for the other two actions the body isn't looked at.
      const note = action === 'hide' ? optionalNote(objectBody(req.body).note) : ''
      const role = await audited(db, op, async (trx, audit) => {
        const before = await moderatedRoleById(trx, id)
        if (!before) throw missing()
        await setReviewStatus(trx, id, status)
        await audit({
          action: `role.${action}`,
          targetType: 'role',
          targetId: id,
          detail: { before: { status: before.review_status }, after: { status }, ...(note !== '' ? { note } : {}) },
        })
        return (await moderatedRoleById(trx, id)) as ModeratedRoleDb
      })
      return done({ item: roleItem(role) })
    })
  review('approve', 'approved')
  review('hide', 'hidden')
  review('show', 'approved')

  async function reportItems(rows: Awaited<ReturnType<typeof reportsPage>>['rows']) {
    // Roles and operator names are fetched once for the whole page instead of once per report, and
    // the sets drop repeats: three reports about role 7 ask for it once.
    const roles = new Map((await moderatedRolesByIds(db, [...new Set(rows.map((r) => r.type_id))])).map((r) => [r.id, r]))
    const names = await operatorNames(db, [...new Set(rows.flatMap((r) => (r.resolved_by === null ? [] : [r.resolved_by])))])
    return rows.map((r) => {
      // `type_id` is a role's id only for reports of type 1. Without this test a report of another
      // type with the same number would show an unrelated role. A role that no longer exists comes
      // out as null.
      const role = r.type === 1 ? roles.get(r.type_id) : undefined
      return {
        id: r.id,
        userId: r.user_id,
        type: r.type,
        typeId: r.type_id,
        content: r.content,
        images: parseList(r.images),
        status: r.status,
        createTime: r.create_time,
        resolution: r.resolution,
        note: r.note,
        resolvedBy: r.resolved_by === null ? null : { id: r.resolved_by, name: names.get(r.resolved_by) ?? '' },
        resolvedAt: r.resolved_at,
        role: role ? roleItem(role) : null,
      }
    })
  }

  admin.get('/reports', async (req) => {
    await requireOperator(req)
    const q = queryOf(req)
    const status = q.status ?? 'open'
    if (status !== 'open' && status !== 'resolved') throw bad('status 须为 open 或 resolved')
    const { limit, offset } = pageOf(q)
    const { rows, total } = await reportsPage(db, status === 'resolved', limit, offset)
    return done({ items: await reportItems(rows), total })
  })

  admin.post<{ Params: { id: string } }>('/reports/:id/resolve', async (req) => {
    const op = await requireOperator(req)
    const id = idParam(req.params.id)
    const body = objectBody(req.body)
    // As with the status above, the cast holds only because of the check that follows it; a
    // missing action fails there too.
    const action = body.action as (typeof RESOLUTIONS)[number]
    if (!RESOLUTIONS.includes(action)) throw bad('action 须为 hide、warn 或 dismiss')
    const note = optionalNote(body.note)
    await audited(db, op, async (trx, audit) => {
      const report = await reportById(trx, id)
      if (!report) throw missing()
      // A report is settled once. The test sits inside the transaction, and a second attempt gets
      // 409, so it can't hide the role or warn its creator again.
      if (report.status !== 0) throw new AdminError(409, '该举报已处理')
      const role = report.type === 1 ? await moderatedRoleById(trx, report.type_id) : undefined
      // Hiding and warning need a role to act on. Dismissing stays possible, otherwise a report
      // about a deleted role could never be closed.
      if (action !== 'dismiss' && !role) throw new AdminError(409, '被举报的角色已不存在，只能驳回')
      const at = storedTime()
      // `settleReport` also tells whether it settled the report. If it didn't, the answer is the
      // same 409 as above, thrown before the role is hidden or a warning is sent.
      if (!(await settleReport(trx, id, action, note, op.id, at))) throw new AdminError(409, '该举报已处理')
      const detail: Record<string, unknown> = { before: { status: 0 }, after: { status: 1, resolution: action, note } }
      // Settling and hiding share the transaction, so a report can't stand as resolved by 'hide'
      // while its role is still shown. The role's old status goes into the detail of the report's
      // audit row; no separate `role.hide` row is written.
      if (role && action === 'hide') {
        await setReviewStatus(trx, role.id, 'hidden')
        detail.role = { id: role.id, before: { status: role.review_status }, after: { status: 'hidden' } }
      }
      if (role && action === 'warn') {
        // The creator reads the warning in their conversation with the role.
        const eventId = await addChatEvent(trx as unknown as DataDb, role.user_id, role.id, EVENT_TYPE.notice, warningText(role.name, note), at)
        // The id of the chat event is kept, so the audit row leads to the exact message the
        // creator received.
        detail.warning = { userId: role.user_id, roleId: role.id, chatEventId: eventId }
      }
      await audit({ action: `report.${action}`, targetType: 'report', targetId: id, detail })
    })
    // Loaded again after the transaction, so the answer carries the stored resolution, the
    // operator's name and the role's new status. It goes through `reportItems` to have the same
    // shape as an entry of the list.
    const [item] = await reportItems([(await reportById(db, id))!])
    return done({ item })
  })
}

export function registerAdminRoutes(app: FastifyInstance): void {
  const { data, settings } = app.qv
  // One object for the whole API: it is seeded at start and is told of changes by the word routes
  // further down.
  const screening = screeningOf(data, settings.chat.censorWordsFile)
  // A database from before the word table gets the file's words once.
  app.addHook('onReady', async () => {
    // An error thrown from an `onReady` hook would keep the app from becoming ready, so a failed
    // copy is logged and the start goes on.
    try {
      await screening.seed()
    } catch (err) {
      app.log.warn({ err }, 'screening words not copied into the database; the word file stands')
    }
  })

  app.register(
    async (admin) => {
      // Turns whatever a handler throws into the API's answer shape. The two known error classes
      // keep their status and message. Another error keeps a 4xx status but gets a general text:
      // 413 gives 「内容过大」 and 415 the bad-input message. The rest becomes 500, so internal error
      // texts go to the log and not to the client.
      admin.setErrorHandler((err: FastifyError | AdminError | ApiError, req: FastifyRequest, reply: FastifyReply) => {
        let status: number
        let message: string
        if (err instanceof AdminError) ({ status, message } = err)
        else if (err instanceof ApiError) ({ status, message } = err)
        else {
          const code = typeof (err as FastifyError).statusCode === 'number' ? (err as FastifyError).statusCode! : 500
          // A status outside 400 to 499 is not passed on: an error carrying 503 or even 200 is
          // answered as 500.
          status = code >= 400 && code < 500 ? code : 500
          message = status === 500 ? ADMIN_MESSAGES.server : status === 413 ? '内容过大' : ADMIN_MESSAGES.badInput
        }
        if (status >= 500) req.log.error({ err }, 'operator request failed')
        return reply.code(status).type(JSON_TYPE).header('Cache-Control', 'no-store').send({ ok: false, message })
      })
      const notFoundHere = (_req: FastifyRequest, reply: FastifyReply) => reply.code(404).type(JSON_TYPE).send({ ok: false, message: ADMIN_MESSAGES.notFound })
      admin.setNotFoundHandler(notFoundHere)
      // Also ahead of the client's pages, which answer every other GET.
      admin.route({ method: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH'], url: '/*', handler: notFoundHere })
      // `onRequest` runs before the body is parsed, so a request that `checkCsrf` rejects costs no
      // parsing. The hook belongs to this plugin and covers sign-in as well.
      admin.addHook('onRequest', async (req) => checkCsrf(req))

      admin.post('/session', async (req, reply) => {
        const body = objectBody(req.body)
        const { name, password } = body
        // The length limits apply before `signIn` is called, so it never gets more than 50
        // characters of name or 200 of password.
        if (typeof name !== 'string' || typeof password !== 'string' || name === '' || password === '' || name.length > 50 || password.length > 200) {
          throw bad('请输入用户名和密码')
        }
        const op = await signIn(req, reply, name, password)
        // Written once `signIn` has returned an operator, since the audit row needs the operator's
        // id.
        await audited(data, op, (_trx, audit) => audit({ action: 'operator.signin', targetType: 'operator', targetId: op.id, detail: {} }))
        return done({ operator: op })
      })
      admin.get('/session', async (req) => done({ operator: await requireOperator(req) }))
      admin.delete('/session', async (req, reply) => {
        const op = await requireOperator(req)
        // The audit row comes before the session ends. If writing it fails, the operator is still
        // signed in and can try again.
        await audited(data, op, (_trx, audit) => audit({ action: 'operator.signout', targetType: 'operator', targetId: op.id, detail: {} }))
        await signOut(req, reply)
        return done({})
      })

      // Only the word list has something to refresh after a change; the other resources get a
      // function that does nothing.
      for (const r of RESOURCES) resourceRoutes(admin, r, r.path === 'words' ? () => screening.changed() : () => {})
      moderationRoutes(admin)

      admin.get('/audit', async (req) => {
        await requireOperator(req)
        const q = queryOf(req)
        const { limit, offset } = pageOf(q)
        // Null means no filter. Missing and empty are handled before the call, so the fallback 0
        // is never used, and `queryInt` refuses anything but a positive whole number.
        const operatorId = q.operatorId === undefined || q.operatorId === '' ? null : queryInt(q, 'operatorId', 0, Number.MAX_SAFE_INTEGER)
        // Cut to 50 characters instead of refused. A parameter given twice arrives as an array and
        // counts as no filter.
        const target = typeof q.target === 'string' && q.target !== '' ? q.target.slice(0, 50) : null
        const { rows, total } = await auditPage(data, { operatorId, targetType: target }, limit, offset)
        return done({
          items: rows.map((a) => ({
            id: a.id,
            operator: { id: a.operator_id, name: a.operator_name },
            at: a.at,
            action: a.action,
            targetType: a.target_type,
            targetId: a.target_id,
            detail: JSON.parse(a.detail) as unknown,
          })),
          total,
        })
      })

      admin.post('/pictures', async (req) => {
        const op = await requireOperator(req)
        if (!req.isMultipart()) throw bad('请选择图片')
        // The file is read into memory inside the slot and not before it, so uploads waiting for
        // their turn don't hold a buffer yet.
        return uploadSlots.run(async () => {
          let buf: Buffer
          try {
            const part = await req.file({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } })
            if (!part || part.fieldname !== 'file') throw bad('请选择图片')
            buf = await part.toBuffer()
            // A file over the limit can show itself in two ways, as a cut-off stream marked
            // `truncated` or as an error with the code tested below. Both must lead to the same
            // 413.
            if (part.file.truncated) throw new AdminError(413, '图片不能超过 10MB')
          } catch (err) {
            // Has to come first: the refusals thrown inside the `try` land here too, and without
            // this line the 413 would be turned into the general 400 at the end.
            if (err instanceof AdminError) throw err
            if ((err as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE') throw new AdminError(413, '图片不能超过 10MB')
            throw bad('请选择图片')
          }
          // A file part may be present and still hold no bytes, which none of the checks above
          // notice.
          if (buf.length === 0) throw bad('请选择图片')
          // Not counted in a user's uploads: no user stored it, and the sweep of unused uploads leaves it alone.
          const { name } = await storeUpload(admin.qv.storage, buf)
          const url = `/files/${name}`
          // A picture has no numeric id here, so its stored name serves as the audit target.
          await audited(data, op, (_trx, audit) => audit({ action: 'picture.upload', targetType: 'picture', targetId: name, detail: { after: { url } } }))
          return done({ url })
        })
      })
    },
    { prefix: '/admin/api' },
  )
}
