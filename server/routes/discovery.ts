import type { FastifyInstance } from 'fastify'
import type { Page, Partition } from '../../shared/wire'
import { optionalUser } from '../auth'
import { JSON_TYPE, forbidden, notFound, ok } from '../envelope'
import { catalogueOf } from '../catalogue'
import type { RoleRow } from '../records'
import { foldText, formatTime } from '../db'
import {
  bannersPage,
  confirmNotice,
  noticeByTitle,
  noticeConfirmed,
  partitionById,
  popularRoles,
  publicRolesOfPartition,
} from '../repos/catalogue'
import { bodyObject, intValue, pageValues, queryObject, textValue } from '../validate'

const MAX_SEARCH_LENGTH = 100

/**
 * Links stored as paths of this service ("/h5/activity.html") become addresses under the
 * configured public address; without one they stay paths, which the client resolves
 * against the service it talks to. The Host header of a request is never used: a client
 * could name any host there.
 */
export function publicLink(link: string, publicUrl: string): string {
  if (link === '' || /^https?:\/\//i.test(link)) return link
  if (!link.startsWith('/') || link.startsWith('//')) return ''
  return publicUrl + link
}

export function registerDiscoveryRoutes(app: FastifyInstance): void {
  const { data, settings } = app.qv

  // Home and search read it; it changes only with what they show.
  const catalogue = catalogueOf(data)

  app.get('/mr/partition/homePartitions', async (req, reply) => {
    const roleSize = intValue(queryObject(req.query).roleSize, { default: 3, max: 1000, cap: 20 })
    const { partitions, rolesByPartition, homeAnswers } = await catalogue.current()
    // Every visit opens with this answer and it changes only with the data: serialised once per roleSize.
    let answer = homeAnswers.get(roleSize)
    if (answer === undefined) {
      answer = Buffer.from(
        JSON.stringify(ok(partitions.map((p) => ({ id: p.id, name: p.name, roles: (rolesByPartition.get(p.id) ?? []).slice(0, roleSize) })))),
      )
      homeAnswers.set(roleSize, answer)
    }
    return reply.type(JSON_TYPE).send(answer)
  })

  app.get('/mr/banner/list', async (req) => {
    const { pageSize, offset } = pageValues(queryObject(req.query), { defaultSize: 10, cap: 50 })
    const rows = await bannersPage(req.server.qv.data, pageSize, offset)
    return ok(rows.map((b) => ({ imgUrl: b.img_url, url: publicLink(b.url, settings.publicUrl) })))
  })

  app.get('/mr/notice/checkByTitle', async (req) => {
    const q = queryObject(req.query)
    const title = textValue(q.title, { maxLength: 100 })
    // The home page sends its user's id, but only the session says who asks: another id, or any id
    // without a session, would tell which accounts confirmed the announcement. A visitor who is
    // not signed in is shown the announcement.
    intValue(q.userId, { default: 0 })
    const viewer = optionalUser(req)
    const notice = await noticeByTitle(req.server.qv.data, title)
    if (!notice) return ok(null)
    if (viewer && (await noticeConfirmed(req.server.qv.data, notice.id, viewer.id))) return ok(null)
    return ok({ title: notice.title, content: notice.content })
  })

  app.get('/mr/notice/confimByTitle', async (req) => {
    const q = queryObject(req.query)
    const title = textValue(q.title, { maxLength: 100 })
    // A visitor who is not signed in has no record to mark: nothing to do, nothing wrong.
    if (q.userId === undefined || q.userId === '') return ok(null)
    const userId = intValue(q.userId, { min: 1 })
    // Without a (valid) session it stays that no-op, so it tells nothing about which ids exist;
    // a session marks its own announcements only.
    const user = optionalUser(req)
    if (!user) return ok(null)
    if (user.id !== userId) throw forbidden()
    const notice = await noticeByTitle(req.server.qv.data, title)
    if (!notice) throw notFound()
    await confirmNotice(req.server.qv.data, notice.id, userId, formatTime())
    return ok(null)
  })

  app.post('/mr/idx/search', async (req) => {
    const body = bodyObject(req.body)
    const content = textValue(body.content, { maxLength: MAX_SEARCH_LENGTH, default: '', tooLong: '搜索内容不能超过100个字' })
    const { pageSize, offset } = pageValues(body, { defaultSize: 10, cap: 50 })
    const text = foldText(content.trim())
    if (text === '') return ok({ content: [] })
    // Name matches first, then matches of the descriptions; each by id (the catalogue's order).
    // The index finds the few entries that can hold the text instead of walking them all.
    const { searchable, index } = await catalogue.current()
    return ok({ content: index.search(searchable, text, offset + pageSize).slice(offset) })
  })

  app.get('/mr/statistics/popularRoles', async (req) => {
    const n = intValue(queryObject(req.query).n, { default: 5, min: 1, max: 1000, cap: 50 })
    return ok<RoleRow[]>(await popularRoles(req.server.qv.data, n))
  })

  app.get<{ Params: { id: string } }>('/mr/partition/get/:id', async (req) => {
    const id = intValue(req.params.id)
    const partition = await partitionById(req.server.qv.data, id)
    if (!partition) throw notFound()
    return ok<Partition>(partition)
  })

  app.get('/mr/partition/getRolesById', async (req) => {
    const q = queryObject(req.query)
    const id = intValue(q.id)
    const { pageSize, offset } = pageValues(q, { defaultSize: 10, cap: 50 })
    const data = req.server.qv.data
    if (!(await partitionById(data, id))) throw notFound()
    return ok<Page<RoleRow>>({ content: await publicRolesOfPartition(data, id, pageSize, offset) })
  })
}
