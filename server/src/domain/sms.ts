import type { Db } from '../db/schema'

// Text messages leave through a gateway. The development gateway delivers into an outbox table,
// which developers and tests read at /sandbox/sms; a provider's adapter (vendors/) implements the
// same interface.

export interface SmsMessage {
  mobile: string
  /** The message without the sign name, which the gateway puts in front (see signedText). */
  text: string
  /** The code the message carries, for the outbox and for providers that take it on its own. */
  code: string
}

/** A text as the phone shows it: the sender's sign name in 【】, then the message. */
export function signedText(sign: string, text: string): string {
  return `【${sign}】${text}`
}

export interface SmsGateway {
  /**
   * Rejects when the message could not be handed over: with SmsRefused when it certainly was not
   * (the provider said no, or could not be reached), with any other error when that is not known
   * (no answer in time: it may yet arrive).
   */
  send(message: SmsMessage, now: Date): Promise<void>
}

export class SmsRefused extends Error {}

export function outboxGateway(db: Db, sign = 'Kestrova'): SmsGateway {
  return {
    async send(message, now) {
      await db
        .insertInto('sms_outbox')
        .values({ mobile: message.mobile, text: signedText(sign, message.text), code: message.code, sent_at: now.toISOString() })
        .execute()
    },
  }
}

export interface OutboxEntry {
  mobile: string
  text: string
  code: string
  time: string
}

/** The newest messages first, of one number or of all. */
export async function readOutbox(db: Db, mobile: string | null, limit = 50): Promise<OutboxEntry[]> {
  let query = db.selectFrom('sms_outbox').select(['mobile', 'text', 'code', 'sent_at']).orderBy('id', 'desc').limit(limit)
  if (mobile !== null) query = query.where('mobile', '=', mobile)
  const rows = await query.execute()
  return rows.map((r) => ({ mobile: r.mobile, text: r.text, code: r.code, time: r.sent_at }))
}
