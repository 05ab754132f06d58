import type { DataDb } from '../data/database'
import { ignoreConflict } from '../data/dialect'
import { immediate, type DataTrx } from '../data/transactions'
import { storedTime } from '../time'
import type { UserRow } from './identity'

/** Accounts of the test sign-in (`/test/session`, a test lever turned on by the settings). */

const USER_COLUMNS = ['id', 'name', 'phone', 'avatar', 'create_time'] as const

const userOf = (trx: DataTrx, id: number) => trx.selectFrom('users').select(USER_COLUMNS).where('id', '=', id).executeTakeFirstOrThrow()

/**
 * The account a test sign-in signs in. A known phone signs that account in again, as a real sign-in
 * by phone would; of parallel first sign-ins with one phone one insert makes the account, the others
 * do nothing and find it. Without a phone (`undefined`) the account gets a made-up one so it counts
 * as complete; `''` makes one without phone. Without a name it is called after its id.
 */
export async function testAccount(db: DataDb, name: string, phone: string | undefined, createTime = storedTime()): Promise<UserRow> {
  return immediate(db, async (trx) => {
    if (phone) {
      const known = await trx.selectFrom('users').select(USER_COLUMNS).where('phone', '=', phone).executeTakeFirst()
      if (known) return known
      const made = await trx
        .insertInto('users')
        .values({ name, phone, avatar: '', create_time: createTime })
        .onConflict(ignoreConflict)
        .returning('id')
        .executeTakeFirst()
      if (!made) {
        const holder = await trx.selectFrom('users').select(USER_COLUMNS).where('phone', '=', phone).executeTakeFirst()
        if (!holder) throw new Error('the account of a number vanished while it was made')
        return holder
      }
      if (!name) await trx.updateTable('users').set({ name: `测试用户${made.id}` }).where('id', '=', made.id).execute()
      return userOf(trx, made.id)
    }
    const { id } = await trx.insertInto('users').values({ name: '', phone: '', avatar: '', create_time: createTime }).returning('id').executeTakeFirstOrThrow()
    await trx
      .updateTable('users')
      .set({ name: name || `测试用户${id}`, phone: phone ?? `100${String(id).padStart(8, '0')}` })
      .where('id', '=', id)
      .execute()
    return userOf(trx, id)
  })
}
