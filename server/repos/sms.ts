import type { DataDb } from '../data/database'
import { ignoreConflict, rowsChanged } from '../data/dialect'
import { immediate } from '../data/transactions'

/**
 * Codes sent to numbers and the proofs made from them: every statement on `sms_numbers`,
 * `sms_codes` and `sms_proofs`. Hashing, the clock and the provider are identity/sms.ts's.
 */

export interface CodeRow {
  phone: string
  code_hash: string
  sent_at: number
  expires_at: number
  failures: number
}

export interface SendRules {
  now: number
  /** Start of the service's day that `now` falls in (ms). */
  dayStart: number
  resendMs: number
  dailyLimit: number
  /** Older numbers' rows are forgotten (no rule looks further back). */
  keptMs: number
}

/**
 * Counts a send to the number and stores its code, when the rules allow it: the 60 s since the last
 * send and the day's cap are the condition of the one upsert that counts it. Answers the code it
 * replaced (to put back if the provider refuses), or null when the send was refused.
 */
export async function reserveSend(
  db: DataDb,
  phone: string,
  code: { hash: string; expiresAt: number },
  rules: SendRules,
): Promise<{ previous: CodeRow | undefined } | null> {
  const { now, dayStart } = rules
  return immediate(db, async (trx) => {
    const counted = await trx
      .insertInto('sms_numbers')
      .values({ phone, last_sent_at: now, previous_sent_at: 0, day_start: dayStart, day_sends: 1 })
      .onConflict((oc) =>
        oc
          .column('phone')
          .doUpdateSet((eb) => ({
            last_sent_at: eb.ref('excluded.last_sent_at'),
            previous_sent_at: eb.ref('sms_numbers.last_sent_at'),
            day_sends: eb
              .case()
              .when('sms_numbers.day_start', '=', eb.ref('excluded.day_start'))
              .then(eb('sms_numbers.day_sends', '+', 1))
              .else(1)
              .end(),
            day_start: eb.ref('excluded.day_start'),
          }))
          .where((eb) =>
            eb.and([
              eb('sms_numbers.last_sent_at', '<=', now - rules.resendMs),
              eb.or([eb('sms_numbers.day_start', '<>', eb.ref('excluded.day_start')), eb('sms_numbers.day_sends', '<', rules.dailyLimit)]),
            ]),
          ),
      )
      .returning('day_sends')
      .executeTakeFirst()
    if (counted === undefined) return null
    await trx.deleteFrom('sms_numbers').where('last_sent_at', '<', now - rules.keptMs).execute()
    const previous = await trx.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirst()
    await trx
      .insertInto('sms_codes')
      .values({ phone, code_hash: code.hash, sent_at: now, expires_at: code.expiresAt, failures: 0 })
      .onConflict((oc) =>
        oc.column('phone').doUpdateSet((eb) => ({
          code_hash: eb.ref('excluded.code_hash'),
          sent_at: eb.ref('excluded.sent_at'),
          expires_at: eb.ref('excluded.expires_at'),
          failures: 0,
        })),
      )
      .execute()
    return { previous }
  })
}

/** Takes back a send the provider refused: the number is as before it, and the code it replaced is back. */
export async function takeBackSend(db: DataDb, phone: string, sentAt: number, codeHash: string, previous: CodeRow | undefined): Promise<void> {
  await immediate(db, async (trx) => {
    await trx
      .updateTable('sms_numbers')
      .set((eb) => ({ last_sent_at: eb.ref('previous_sent_at'), day_sends: eb('day_sends', '-', 1) }))
      .where('phone', '=', phone)
      .where('last_sent_at', '=', sentAt)
      .execute()
    await trx.deleteFrom('sms_codes').where('phone', '=', phone).where('code_hash', '=', codeHash).execute()
    if (previous) await trx.insertInto('sms_codes').values(previous).onConflict(ignoreConflict).execute()
  })
}

/** When the number was last sent a code (ms), if it was. */
export async function lastSentAt(db: DataDb, phone: string): Promise<number | undefined> {
  const row = await db.selectFrom('sms_numbers').select('last_sent_at').where('phone', '=', phone).executeTakeFirst()
  return row?.last_sent_at
}

/**
 * Counts a try at the number's live code (or proof) before it is compared, so parallel guesses cannot
 * pass the limit together; answers the hash to compare with, or undefined when there is none to try.
 */
async function countTry(db: DataDb, table: 'sms_codes' | 'sms_proofs', phone: string, now: number, maxFailures: number): Promise<string | undefined> {
  const row = await db
    .updateTable(table)
    .set((eb) => ({ failures: eb('failures', '+', 1) }))
    .where('phone', '=', phone)
    .where('expires_at', '>', now)
    .where('failures', '<', maxFailures)
    .returning('code_hash')
    .executeTakeFirst()
  return row?.code_hash
}

/** A try at the number's live code (`countTry`). */
export const tryCode = (db: DataDb, phone: string, now: number, maxFailures: number) => countTry(db, 'sms_codes', phone, now, maxFailures)

/** Uses the code: true for the one caller whose delete removed it. */
export async function useCode(db: DataDb, phone: string, codeHash: string): Promise<boolean> {
  return rowsChanged(await db.deleteFrom('sms_codes').where('phone', '=', phone).where('code_hash', '=', codeHash).executeTakeFirst()) === 1
}

/** A try at the number's live proof (`countTry`). */
export const tryProof = (db: DataDb, phone: string, now: number, maxFailures: number) => countTry(db, 'sms_proofs', phone, now, maxFailures)

/** A right code's try at a proof is given back. */
export async function giveBackProofTry(db: DataDb, phone: string, codeHash: string): Promise<void> {
  await db
    .updateTable('sms_proofs')
    .set((eb) => ({ failures: eb('failures', '-', 1) }))
    .where('phone', '=', phone)
    .where('code_hash', '=', codeHash)
    .execute()
}

/** Names the number's proof by a new secret (its hash is stored). */
export async function renameProof(db: DataDb, phone: string, tokenHash: string): Promise<void> {
  await db.updateTable('sms_proofs').set({ token_hash: tokenHash }).where('phone', '=', phone).execute()
}

/** The number's proof, replacing any it had; ended proofs go on the way. */
export async function storeProof(db: DataDb, proof: { tokenHash: string; phone: string; codeHash: string; expiresAt: number }, now: number): Promise<void> {
  await db.deleteFrom('sms_proofs').where((eb) => eb.or([eb('phone', '=', proof.phone), eb('expires_at', '<=', now)])).execute()
  await db
    .insertInto('sms_proofs')
    .values({ token_hash: proof.tokenHash, phone: proof.phone, code_hash: proof.codeHash, expires_at: proof.expiresAt, failures: 0 })
    .execute()
}

/** The hash of the secret of the number's live proof, if it has one with tries left. */
export async function liveProofToken(db: DataDb, phone: string, now: number, maxFailures: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('sms_proofs')
    .select('token_hash')
    .where('phone', '=', phone)
    .where('expires_at', '>', now)
    .where('failures', '<', maxFailures)
    .executeTakeFirst()
  return row?.token_hash
}

/** Uses up the number's live proof: true for the one caller whose delete removed it. */
export async function dropProof(db: DataDb, phone: string, now: number): Promise<boolean> {
  return rowsChanged(await db.deleteFrom('sms_proofs').where('phone', '=', phone).where('expires_at', '>', now).executeTakeFirst()) === 1
}
