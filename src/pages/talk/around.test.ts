import { loadConfig } from '@/config'
import { descriptionLine } from '@/service/records'
import {
  campaignPicture,
  drawPoster,
  eventView,
  isCampaignRole,
  keptEvents,
  posterDescLines,
  posterHeadlineLines,
  posterMetrics,
  posterName,
  surveyAddress,
} from './around'

const config = loadConfig({ VITE_SERVICE_BASE: 'http://service.test/' })
const n = (count: number, ch = '字') => ch.repeat(count)

describe('poster cuts', () => {
  it.each([
    [n(8), n(8)],
    [n(9), n(8) + '...'],
    ['', ''],
  ])('name %s', (name, drawn) => expect(posterName(name)).toBe(drawn))

  it('a description of 47 is drawn whole in three lines', () => {
    const desc = 'a'.repeat(16) + 'b'.repeat(16) + 'c'.repeat(15)
    expect(posterDescLines(desc)).toEqual(['a'.repeat(16), 'b'.repeat(16), 'c'.repeat(15)])
  })

  it.each([48, 60])('a description of %i ends its third line in "..."', (len) => {
    const desc = 'a'.repeat(16) + 'b'.repeat(16) + 'c'.repeat(len - 32)
    expect(posterDescLines(desc)).toEqual(['a'.repeat(16), 'b'.repeat(16), 'c'.repeat(15) + '...'])
  })

  it('cuts by characters, not by UTF-16 units', () => {
    expect(posterName('😀'.repeat(8))).toBe('😀'.repeat(8))
    expect(posterDescLines('😀'.repeat(17))).toEqual(['😀'.repeat(16), '😀'])
  })

  it('a user name of 18 is drawn whole and the headline breaks after its 18th character', () => {
    const lines = posterHeadlineLines(n(18, '名'))
    expect(lines).toEqual([n(18, '名'), '和TA正在聊天，你也来试试看吧～'])
  })

  it('a user name of 19 becomes its first 15 and "..."', () => {
    const text = n(15, '名') + '...' + '和TA正在聊天，你也来试试看吧～'
    expect(posterHeadlineLines(n(19, '名'))).toEqual([text.slice(0, 18), text.slice(18, 36)])
  })

  it('an empty user name still draws the invitation', () => {
    expect(posterHeadlineLines('')).toEqual(['和TA正在聊天，你也来试试看吧～'])
  })
})

describe('poster metrics', () => {
  it('rounds every value down at a 375 px window', () => {
    const m = posterMetrics(375)
    expect(m).toMatchObject({ width: 335, height: 408, avatar: 50, avatarX: 142, avatarY: 100, radius: 8, nameFont: 18, textFont: 14, lineStep: 19, nameY: 178, descY: 202, headX: 61, headY: 60 })
  })
  it('centres the avatar rounded down at 390 px', () => {
    const m = posterMetrics(390)
    expect(m.width).toBe(348)
    expect(m.avatar).toBe(52)
    expect(m.avatarX).toBe(148)
  })
})

describe('poster drawing', () => {
  function recorder() {
    const texts: { text: string; x: number; y: number; fill: string; font: string; align: string }[] = []
    const strokes: string[] = []
    const c = {
      fillStyle: '',
      strokeStyle: '',
      font: '',
      textAlign: '',
      textBaseline: '',
      lineWidth: 0,
      clearRect() {},
      drawImage() {},
      save() {},
      restore() {},
      beginPath() {},
      moveTo() {},
      arcTo() {},
      closePath() {},
      clip() {},
      stroke() {
        strokes.push(`${c.strokeStyle}/${c.lineWidth}`)
      },
      fillText(text: string, x: number, y: number) {
        texts.push({ text, x, y, fill: c.fillStyle, font: c.font, align: c.textAlign })
      },
    }
    return { c: c as unknown as CanvasRenderingContext2D, texts, strokes }
  }
  const img = {} as CanvasImageSource

  it('draws name, description and headline at their lines and colours', () => {
    const m = posterMetrics(375)
    const r = recorder()
    drawPoster(r.c, m, { background: img, avatar: img, name: '暖暖', description: '森林里的小鹿', userName: '小王' })
    expect(r.strokes).toEqual(['#2E5C55/1'])
    expect(r.texts).toEqual([
      { text: '暖暖', x: m.width / 2, y: m.nameY, fill: '#333333', font: '18px sans-serif', align: 'center' },
      { text: '森林里的小鹿', x: m.width / 2, y: m.descY, fill: '#333333', font: '14px sans-serif', align: 'center' },
      { text: '小王和TA正在聊天，你也来试试看吧～', x: m.headX, y: m.headY, fill: '#FFFFFF', font: '14px sans-serif', align: 'left' },
    ])
  })

  it('without an avatar keeps the bare background', () => {
    const r = recorder()
    drawPoster(r.c, posterMetrics(375), { background: img, avatar: null, name: '暖暖', description: 'x', userName: 'y' })
    expect(r.texts).toEqual([])
    expect(r.strokes).toEqual([])
  })
})

describe('description line for the header and poster', () => {
  it('a role with a non-zero type shows its background even with a showDesc', () => {
    expect(descriptionLine({ type: 1, background: '背景', showDesc: '展示', introduce: '介绍' })).toBe('背景')
    expect(descriptionLine({ type: 0, background: '背景', showDesc: '展示', introduce: '介绍' })).toBe('展示')
  })
})

describe('chat events', () => {
  it('drops type 3 and keeps the order of the rest', () => {
    const list = [
      { id: 1, eventType: 1, content: '礼物' },
      { id: 2, eventType: 3, content: 'sync' },
      { id: 3, eventType: 2, content: '123' },
      { id: 4, eventType: 4, content: '去改改' },
    ]
    expect(keptEvents(list).map((e) => e.id)).toEqual([1, 3, 4])
  })
  it.each([[null], [undefined], [{}], [[{ id: 2, eventType: 3, content: '' }]]])('shows nothing for %j', (data) => {
    expect(keptEvents(data)).toEqual([])
  })
  it.each([
    [2, '99', { text: '问卷填写邀请', icon: '/static/icon/info-paper.png', action: '去填写' }],
    [4, '改一改', { text: '改一改', icon: '/static/icon/icon-to-edit.png', action: '去编辑' }],
    [1, '送你头像框', { text: '送你头像框', icon: '/static/icon/info-gift.png', action: null }],
    [7, '别的', { text: '别的', icon: '/static/icon/info-gift.png', action: null }],
  ])('type %i', (eventType, content, view) => expect(eventView({ id: 1, eventType, content })).toEqual(view))

  it('the survey address wraps the survey id', () => {
    expect(surveyAddress(config, '20261223')).toBe(`${config.survey.addressPrefix}20261223.aspx#`)
  })
})

describe('campaign picture', () => {
  it.each([
    [3000, 0],
    [3001, 1],
    [3002, 2],
  ])('role 2176 at %i ms takes picture %i', (now, index) => {
    expect(campaignPicture(config, 2176, now)).toBe(config.campaign.pictures[index])
  })
  it('role 2177 takes the default picture whatever the time', () => {
    expect(campaignPicture(config, '2177', 3001)).toBe(config.campaign.defaultPicture)
  })
  it('only the two campaign roles take part', () => {
    expect([2176, '2177', 2178, 1].map((id) => isCampaignRole(config, id))).toEqual([true, true, false, false])
  })
  it('the roles and pictures are settings', () => {
    const c = loadConfig({ VITE_CAMPAIGN_ROLE_ROTATING: '5', VITE_CAMPAIGN_PICTURE_2: '/x.png' })
    expect(isCampaignRole(c, 5)).toBe(true)
    expect(campaignPicture(c, 5, 1)).toBe('/x.png')
  })
})
