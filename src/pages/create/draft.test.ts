import { ROUTES } from '@/app/routes'
import { startRoleCreation } from '@/app/context'
import { createTestApp } from '@/app/testing'
import { memoryStorage } from '@/platform/testing'
import type { StoredValue } from '@/platform/types'
import { STORAGE_KEYS } from '@/service/storageKeys'
import { eventually } from '@/testing/support'
import {
  BACKGROUND_LIMIT,
  VALIDATION_TEXT,
  buildSubmission,
  entriesShare,
  fieldScore,
  isUnfinishedCreation,
  newDraft,
  newTimeId,
  readStoredInfos,
  returnToForm,
  shownScore,
  validateSubmission,
  type InfoEntry,
  type RoleDraft,
} from './draft'

const entry = (n: number): InfoEntry => ({ infoId: n, infoName: `类型${n}`, content: `描述${n}`, timeId: 1000 + n })

function filled(overrides: Partial<RoleDraft> = {}): RoleDraft {
  return {
    ...newDraft(),
    name: '林小满',
    greeting: '你好呀',
    background: '一个热爱画画的高中生',
    partitions: [{ id: 2, name: '二次元', content: '爱画画' }],
    ...overrides,
  }
}

describe('the score', () => {
  it.each([
    ['name', { name: '林' }, {}, 10],
    ['greeting', { greeting: '嗨' }, {}, 20],
    ['background', { background: '背景' }, {}, 30],
    ['catchphrase', {}, { mouthFetish: '喵' }, 10],
    ['a greeting of spaces counts', { greeting: '   ' }, {}, 20],
    ['empty texts count nothing', { name: '', greeting: '', background: '' }, { mouthFetish: '' }, 0],
    ['all four', { name: '林', greeting: '嗨', background: '背景' }, { mouthFetish: '喵' }, 70],
  ])('%s', (_, draft, mouth, expected) => {
    expect(fieldScore({ ...newDraft(), ...draft }, mouth)).toBe(expected)
  })

  it.each([
    [0, 0],
    [1, 10],
    [3, 30],
    [4, 30],
    [9, 30],
  ])('%i entries give a share of %i in the edit form', (count, share) => {
    expect(entriesShare(count)).toBe(share)
  })

  it('shows at most 100, while the submitted value counts every entry', () => {
    const draft = filled({ infos: [entry(1), entry(2), entry(3), entry(4)] })
    const mouth = { mouthFetish: '喵' }
    const score = fieldScore(draft, mouth) + entriesShare(4)
    expect(score).toBe(100)
    expect(shownScore(score + 10)).toBe(100)
    const body = buildSubmission(draft, mouth, score, entriesShare(4), 'create')
    expect(body.perfectnessValue).toBe(110)
  })

  it('in create mode the stored share counts, not the entries: perfectnessValue corrects it', () => {
    // Stored increment 10 while the list has two entries: the bar showed 70, the service gets 80.
    const draft = filled({ infos: [entry(1), entry(2)] })
    const body = buildSubmission(draft, {}, 60 + 10, 10, 'create')
    expect(body.perfectnessValue).toBe(80)
  })
})

describe('submission bodies', () => {
  it('a new role sends only the fields of a new role, in create mode', () => {
    const draft = {
      ...filled({ infos: [{ ...entry(1), index: '0', type: 'edit' }] }),
      // Left in a stored draft by something else: must never reach /mr/role/add.
      id: 55,
      userId: 9,
      createName: '别人',
      avatarLink: '/files/a.png',
    }
    const body = buildSubmission(draft, { mouthFetish: '喵', mouthLocation: 1, responseLen: 3 }, 70, 0, 'create')
    expect(body).toEqual({
      name: '林小满',
      greeting: '你好呀',
      background: '一个热爱画画的高中生',
      avatarLink: '/files/a.png',
      type: 0,
      userName: '用户',
      partitions: [{ id: 2, name: '二次元', content: '爱画画' }],
      infos: [{ infoId: 1, infoName: '类型1', content: '描述1', timeId: 1001 }],
      showDesc: '爱画画',
      perfectnessValue: 80,
      mouthFetish: '喵',
      mouthLocation: 1,
      responseLen: 3,
    })
  })

  it('leaves out an unset avatar and reply settings never opened', () => {
    const body = buildSubmission(filled(), {}, 60, 0, 'create')
    expect(body).not.toHaveProperty('avatarLink')
    expect(body).not.toHaveProperty('mouthFetish')
    expect(body).not.toHaveProperty('mouthLocation')
    expect(body).not.toHaveProperty('responseLen')
    expect(buildSubmission(filled({ avatarLink: '' }), {}, 60, 0, 'create')).not.toHaveProperty('avatarLink')
  })

  it('a private role goes with an empty introduction, in the draft too', () => {
    const draft = filled({ type: 1 })
    const body = buildSubmission(draft, {}, 60, 0, 'create')
    expect(body.showDesc).toBe('')
    expect(body.partitions).toEqual([{ id: 2, name: '二次元', content: '' }])
    expect(draft.partitions[0].content).toBe('')
    expect(draft.showDesc).toBe('')
  })

  it('an edit sends the whole record with the edits; the reply settings win over the record', () => {
    const record = {
      ...filled({ infos: [{ ...entry(1), index: '0', type: 'edit' }] }),
      id: 12,
      userId: 7,
      createName: '我',
      popularity: 3,
      mouthFetish: '旧口癖',
      mouthLocation: 2,
      responseLen: 1,
    }
    const body = buildSubmission(record, { mouthFetish: '新口癖', mouthLocation: 1, responseLen: 2 }, 70, 10, 'edit')
    expect(body).toEqual({
      ...record,
      showDesc: '爱画画',
      perfectnessValue: 70,
      mouthFetish: '新口癖',
      mouthLocation: 1,
      responseLen: 2,
    })
    expect(body.infos).toEqual([{ ...entry(1), index: '0', type: 'edit' }])
  })
})

describe('validation', () => {
  const body = (overrides: Record<string, unknown> = {}) => ({ ...buildSubmission(filled(), {}, 60, 0, 'create'), ...overrides })

  it.each([
    ['name', { name: '' }],
    ['greeting', { greeting: undefined }],
    ['background', { background: '' }],
    ['userName', { userName: '' }],
    ['partition', { partitions: [{ id: -1, name: '', content: '' }] }],
    ['no partitions', { partitions: [] }],
  ])('missing %s: the required text, in both modes', (_, overrides) => {
    expect(validateSubmission(body(overrides), 'create')).toBe(VALIDATION_TEXT.required)
    expect(validateSubmission(body(overrides), 'edit')).toBe(VALIDATION_TEXT.required)
  })

  it('a greeting of spaces passes', () => {
    expect(validateSubmission(body({ greeting: '  ' }), 'create')).toBeNull()
  })

  it('only the create page limits the background to 300 characters', () => {
    expect(validateSubmission(body({ background: 'a'.repeat(BACKGROUND_LIMIT) }), 'create')).toBeNull()
    expect(validateSubmission(body({ background: 'a'.repeat(BACKGROUND_LIMIT + 1) }), 'create')).toBe(VALIDATION_TEXT.backgroundTooLong)
    expect(validateSubmission(body({ background: 'a'.repeat(BACKGROUND_LIMIT + 1) }), 'edit')).toBeNull()
  })

  it('the required rule comes first', () => {
    expect(validateSubmission(body({ name: '', background: 'a'.repeat(301) }), 'create')).toBe(VALIDATION_TEXT.required)
  })
})

describe('starting a creation', () => {
  const unfinished = {
    [STORAGE_KEYS.draftData]: JSON.stringify({ ...newDraft(), name: '写了一半' }),
    [STORAGE_KEYS.draftInfos]: [entry(1)],
    [STORAGE_KEYS.draftIncrement]: 10,
    [STORAGE_KEYS.draftMouthInfo]: '{"mouthFetish":"喵"}',
  }

  it.each([
    ['an unfinished creation is continued', unfinished, true],
    ['nothing stored', {}, true],
    ['a draft left by an edit (its id stored)', { ...unfinished, [STORAGE_KEYS.draftId]: '12' }, false],
    ['a record carrying a role id', { ...unfinished, [STORAGE_KEYS.draftData]: JSON.stringify({ ...newDraft(), id: 12, userId: 7 }) }, false],
    ['a draft that became a role', { ...unfinished, [STORAGE_KEYS.draftSubmitted]: true }, false],
  ] as [string, Record<string, StoredValue>, boolean][])('%s', async (_, storage, kept) => {
    const { ctx, platform } = createTestApp({ storage })
    expect(isUnfinishedCreation(platform.storage)).toBe(kept)
    startRoleCreation(ctx)
    // The draft rules are imported on demand.
    await eventually(() => expect(ctx.nav.top?.fullPath).toBe(ROUTES.create))
    const left = platform.storage.get(STORAGE_KEYS.draftData)
    if (kept) expect(left).toBe(storage[STORAGE_KEYS.draftData] ?? '')
    else {
      for (const key of [STORAGE_KEYS.draftData, STORAGE_KEYS.draftInfos, STORAGE_KEYS.draftIncrement, STORAGE_KEYS.draftMouthInfo, STORAGE_KEYS.draftId, STORAGE_KEYS.draftSubmitted]) {
        expect(platform.storage.get(key)).toBe('')
      }
    }
  })
})

describe('the stored keys', () => {
  it('an empty stored list counts as stored; the empty text does not', () => {
    const storage = memoryStorage({ [STORAGE_KEYS.draftInfos]: [] })
    expect(readStoredInfos(storage)).toEqual([])
    storage.set(STORAGE_KEYS.draftInfos, '')
    expect(readStoredInfos(storage)).toBeNull()
  })

  it.each([
    ['create', { id: '12' }, `${ROUTES.create}`, 'create'],
    ['edit', { id: '12' }, `${ROUTES.edit}?id=12`, ''],
  ])('the detailed settings return to the form in %s mode', async (mode, _, path, formType) => {
    const { ctx, platform } = createTestApp({ storage: { [STORAGE_KEYS.draftId]: '12' } })
    await returnToForm({ storage: platform.storage, nav: ctx.nav }, mode)
    expect(ctx.nav.top?.fullPath).toBe(path)
    expect(platform.storage.get(STORAGE_KEYS.draftFormType)).toBe(formType)
  })

  it('a new entry never takes a timeId already in the list', () => {
    const list = [{ timeId: 1700000000 }, { timeId: 1700000001 }]
    expect(newTimeId(list, 1700000000_400)).toBe(1700000002)
    expect(newTimeId([], 1700000000_600)).toBe(1700000001)
  })
})
