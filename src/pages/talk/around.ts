import type { AppConfig } from '@/config'
import type { ServiceClient } from '@/service/client'
import { list } from '@/service/read'
import { readChatEvent } from './read'

/** A notice the service has pending for this user and role. */
export interface ChatEvent {
  id: number
  eventType: number
  content: string
}

export const EVENT_SURVEY = 2
export const EVENT_HIDDEN = 3
export const EVENT_EDIT = 4

/** Type 3 is never shown: it is dropped as soon as it arrives, as is anything that is no event. */
export function keptEvents(value: unknown): ChatEvent[] {
  return list(value, readChatEvent).filter((e) => e.eventType !== EVENT_HIDDEN)
}

export interface EventView {
  text: string
  icon: string
  action: string | null
}

/** How the strip shows an event: its text, its icon and the action button (none for plain notices). */
export function eventView(e: ChatEvent): EventView {
  const type = Number(e.eventType)
  if (type === EVENT_SURVEY) return { text: '问卷填写邀请', icon: '/static/icon/info-paper.png', action: '去填写' }
  if (type === EVENT_EDIT) return { text: e.content ?? '', icon: '/static/icon/icon-to-edit.png', action: '去编辑' }
  return { text: e.content ?? '', icon: '/static/icon/info-gift.png', action: null }
}

export function surveyAddress(config: AppConfig, surveyId: string): string {
  return `${config.survey.addressPrefix}${surveyId}.aspx#`
}

export function fetchChatEvents(client: ServiceClient, roleId: string) {
  return client.get<ChatEvent[]>('/mr/chatEvent/getCurrentEvent', { roleId })
}

export function consumeChatEvent(client: ServiceClient, roleId: string, eventId: number) {
  return client.post<unknown>('/mr/chatEvent/userConsumeEvent', { roleId, eventId })
}

/** Likes an unliked role and unlikes a liked one. */
export function toggleLike(client: ServiceClient, roleId: string) {
  return client.request<unknown>({ url: '/mr/userRoleLike/like', method: 'POST', params: { roleId } })
}

/** 1: the share card given to the shell; 2: the poster saved to the album. */
export function recordShare(client: ServiceClient, type: 1 | 2, roleId: number | string) {
  return client.post<unknown>('/mr/role/shareRole/add', { type, roleId })
}

export function fetchChatCount(client: ServiceClient, roleId: number | string, userId: number | string) {
  return client.post<{ lunChats?: number }>('/mr/statistics/useRoleChat', { roleId, userId })
}

export const shareTitle = (name: string) => `我在Quorvia发现了${name}，和TA聊天太棒了！`

/* ---------- poster ---------- */

/** Poster sizes in px for a window of the given width; every value rounded down. */
export function posterMetrics(windowWidth: number) {
  const u = (units: number) => Math.floor((units * windowWidth) / 750)
  const width = u(670)
  const avatar = u(100)
  return {
    width,
    height: u(816),
    avatar,
    avatarX: Math.floor(width / 2 - avatar / 2),
    avatarY: u(200),
    radius: u(16),
    nameFont: u(36),
    textFont: u(28),
    lineStep: u(28 + 10),
    nameY: u(356),
    descY: u(404),
    headX: u(122),
    headY: u(120),
  }
}
export type PosterMetrics = ReturnType<typeof posterMetrics>

const chars = (s: string) => Array.from(s)

export function posterName(name: string): string {
  const c = chars(name ?? '')
  return c.length > 8 ? c.slice(0, 8).join('') + '...' : c.join('')
}

/** At most three lines of 16; a full third line ends in "...". */
export function posterDescLines(desc: string): string[] {
  const c = chars(desc ?? '')
  const lines: string[] = []
  for (let i = 0; i < c.length && lines.length < 3; i += 16) lines.push(c.slice(i, i + 16).join(''))
  if (lines.length === 3 && chars(lines[2]).length === 16) lines[2] = chars(lines[2]).slice(0, 15).join('') + '...'
  return lines
}

/** The headline in lines of 18; a user name longer than 18 is cut to 15 and "...". */
export function posterHeadlineLines(userName: string): string[] {
  const c = chars(userName ?? '')
  const who = c.length > 18 ? c.slice(0, 15).join('') + '...' : c.join('')
  const text = chars(`${who}和TA正在聊天，你也来试试看吧～`)
  const lines: string[] = []
  for (let i = 0; i < text.length && lines.length < 2; i += 18) lines.push(text.slice(i, i + 18).join(''))
  return lines
}

export interface PosterContent {
  background: CanvasImageSource
  avatar: CanvasImageSource | null
  name: string
  description: string
  userName: string
}

/** Draws the poster; without an avatar only the background. */
export function drawPoster(ctx: CanvasRenderingContext2D, m: PosterMetrics, p: PosterContent): void {
  ctx.clearRect(0, 0, m.width, m.height)
  ctx.drawImage(p.background, 0, 0, m.width, m.height)
  if (!p.avatar) return
  ctx.save()
  roundedSquare(ctx, m.avatarX, m.avatarY, m.avatar, m.radius)
  ctx.clip()
  ctx.drawImage(p.avatar, m.avatarX, m.avatarY, m.avatar, m.avatar)
  ctx.restore()
  roundedSquare(ctx, m.avatarX, m.avatarY, m.avatar, m.radius)
  ctx.lineWidth = 1
  ctx.strokeStyle = '#2E5C55'
  ctx.stroke()

  const middle = m.width / 2
  ctx.textBaseline = 'top'
  ctx.textAlign = 'center'
  ctx.fillStyle = '#333333'
  ctx.font = `${m.nameFont}px sans-serif`
  ctx.fillText(posterName(p.name), middle, m.nameY)
  ctx.font = `${m.textFont}px sans-serif`
  posterDescLines(p.description).forEach((line, i) => ctx.fillText(line, middle, m.descY + i * m.lineStep))

  ctx.textAlign = 'left'
  ctx.fillStyle = '#FFFFFF'
  posterHeadlineLines(p.userName).forEach((line, i) => ctx.fillText(line, m.headX, m.headY + i * m.lineStep))
}

function roundedSquare(ctx: CanvasRenderingContext2D, x: number, y: number, size: number, r: number) {
  ctx.beginPath()
  ctx.moveTo(x + r, y)
  ctx.arcTo(x + size, y, x + size, y + size, r)
  ctx.arcTo(x + size, y + size, x, y + size, r)
  ctx.arcTo(x, y + size, x, y, r)
  ctx.arcTo(x, y, x + size, y, r)
  ctx.closePath()
}

/* ---------- campaign ---------- */

export function isCampaignRole(config: AppConfig, roleId: number | string): boolean {
  const id = Number(roleId)
  return id === config.campaign.rotatingRoleId || id === config.campaign.fixedRoleId
}

export function campaignPicture(config: AppConfig, roleId: number | string, nowMs: number): string {
  if (Number(roleId) === config.campaign.rotatingRoleId) return config.campaign.pictures[Math.floor(nowMs) % 3]
  return config.campaign.defaultPicture
}
