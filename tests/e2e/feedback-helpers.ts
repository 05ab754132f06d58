import { expect, type AppHelpers, type Page } from './fixtures'
import type { Locator } from '@playwright/test'

// Demo data: a role that a fresh user has not talked with yet (server README, "Demo data").
export const FRESH_ROLE_ID = 2
/** A word of the service's screening list. */
export const SCREENED_WORD = '屏蔽测试'
export const SCREENED_TEXT = '内容包含敏感词，请修改后再试'
/** What the user says first in these journeys. */
export const FIRST_MESSAGE = '你好呀，今天过得怎么样？'

export interface Answer {
  id: number
  content: string
  label: string
  tagList: string[]
  contentUpdate?: boolean
}

/** A fresh user opens a role, sends one message and waits for the answer with its rating buttons. */
export async function startConversation(app: AppHelpers, roleId = FRESH_ROLE_ID) {
  const session = await app.signIn({ seenAnnouncement: true })
  await app.goto(`/pages/talk/index?id=${roleId}`)
  const top = app.top()
  await expect(top.getByTestId('bot-context').first()).toBeVisible()
  await top.getByLabel('输入消息').fill(FIRST_MESSAGE)
  await top.getByTestId('send').click()
  const answer = top.getByTestId('bot-context').last()
  await expect(answer.getByRole('button', { name: '满意', exact: true })).toBeVisible()
  const bubble = answer.locator('.bot__bubble')
  const original = (await bubble.textContent())?.trim() ?? ''
  return { ...session, top, answer, bubble, original }
}

/** The newest answer as the service holds it. */
export async function lastAnswer(app: AppHelpers, token: string, roleId = FRESH_ROLE_ID): Promise<Answer> {
  const res = await app.api.post('/mr/chat/getContextByRoleId', {
    data: { id: String(roleId), pageNum: 0, pageSize: 30, seqNum: 0 },
    headers: { Authorization: token },
  })
  expect(res.ok()).toBeTruthy()
  const { data } = (await res.json()) as { data: (Answer & { role: string })[] }
  const found = data.find((m) => m.role === 'role')
  if (!found) throw new Error('no answer in the conversation')
  return found
}

/**
 * A finger held on the element past the long-press time. The phone's browser then takes the
 * gesture over (its long press) and cancels the touch, so no tap follows.
 */
export async function longPress(page: Page, target: Locator) {
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to press')
  const point = { x: box.x + Math.min(40, box.width / 2), y: box.y + box.height / 2 }
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await expect(page.getByRole('menu')).toBeVisible()
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] })
  await cdp.detach()
}

/** The shell's text-only toast. */
export const platformToast = (page: Page) => page.locator('.qv-toast')
