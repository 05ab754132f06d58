import type { FastifyInstance } from 'fastify'
import { requireUser } from '../auth'
import { screeningOf } from '../admin/screening'
import { badInput, notFound, ok } from '../envelope'
import { roleCache } from '../records'
import { MAX_MEMORY_CHARS, addMemory, deleteMemory, listMemories, liveMemoryCount } from '../repos/memories'
import { loadRole } from '../repos/roles'
import { bodyObject, cleanText, intValue, pageValues, textValue } from '../validate'

export const MEMORY_REFUSED = '记忆内容包含敏感词，请修改后再试'

export function registerMemoryRoutes(app: FastifyInstance): void {
  const { data, settings } = app.qv
  // A memory goes into every prompt of the role: it is held to the words the conversation refuses.
  const screening = screeningOf(data, settings.chat.censorWordsFile)

  const visibleRole = async (roleId: number, userId: number) => {
    const role = await loadRole(data, roleId, userId, await roleCache(data))
    if (!role) throw notFound()
    return role
  }

  app.post('/mr/memory/add', async (req) => {
    const user = requireUser(req)
    const body = bodyObject(req.body)
    const roleId = intValue(body.roleId)
    const speaker = body.role
    if (speaker !== 'bot' && speaker !== 'user') throw badInput()
    // A memory goes into every prompt of the role: control and direction characters are removed first.
    const content = cleanText(textValue(body.content, { maxLength: 10_000 })).trim()
    if (content === '') throw badInput('记忆内容不能为空')
    if ([...content].length > MAX_MEMORY_CHARS) throw badInput(`每条记忆不能超过${MAX_MEMORY_CHARS}个字`)
    if ((await screening.current()).refuses(content)) throw badInput(MEMORY_REFUSED)
    await visibleRole(roleId, user.id)
    const id = await addMemory(data, user.id, roleId, speaker, content)
    return ok({ id })
  })

  app.post('/mr/memory/list', async (req) => {
    const user = requireUser(req)
    const body = bodyObject(req.body)
    const roleId = intValue(body.id)
    const { pageSize, offset } = pageValues(body, { defaultSize: 20, cap: 100 })
    const role = await visibleRole(roleId, user.id)
    const [totalAmount, content] = await Promise.all([liveMemoryCount(data, user.id, roleId), listMemories(data, user.id, roleId, pageSize, offset)])
    return ok({ roleName: role.name, rows: { totalAmount, content } })
  })

  app.post('/mr/memory/updateDelFlag', async (req) => {
    const user = requireUser(req)
    const body = bodyObject(req.body)
    const id = intValue(body.id)
    // Only deleting is offered: bringing one back would have to pass the limit again.
    if (intValue(body.delFlag) !== 1) throw badInput()
    if (!(await deleteMemory(data, user.id, id))) throw notFound()
    return ok(null)
  })
}
