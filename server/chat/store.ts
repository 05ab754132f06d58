import type { StoredRole } from '../repos/roles'
import type { PersonaRole } from '../model/types'

/** The conversation's limits and the persona a role gives the model; the statements are repos/chat.ts's. */

/** Records sent per page of a conversation, and the most a request may ask for. */
export const PAGE_SIZE = 30
/** Alternatives one answer may hold. */
export const MAX_ALTERNATIVES = 10

/** Personas of the records the role cache holds: a record is never changed, a changed role is a new record. */
const personas = new WeakMap<StoredRole, PersonaRole>()

export function personaOf(role: StoredRole): PersonaRole {
  let persona = personas.get(role)
  if (!persona) {
    persona = makePersona(role)
    personas.set(role, persona)
  }
  return persona
}

function makePersona(role: StoredRole): PersonaRole {
  const infos = role.infos
    .map((i) => i as { infoName?: unknown; name?: unknown; content?: unknown })
    .map((i) => ({
      name: typeof i.infoName === 'string' ? i.infoName : typeof i.name === 'string' ? i.name : '',
      content: typeof i.content === 'string' ? i.content : '',
    }))
    .filter((i) => i.content.trim() !== '')
  return {
    name: role.name,
    greeting: role.greeting,
    background: role.background,
    infos,
    mouthFetish: role.mouthFetish,
    mouthLocation: role.mouthLocation,
    responseLen: role.responseLen,
    userName: role.userName,
    // The public introduction, else the general one.
    introduction: role.showDesc.trim() || role.introduce.trim(),
  }
}
