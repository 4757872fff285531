// Text messages leave through a gateway, whose adapters live in vendors/: the development outbox,
// which developers and tests read at /sandbox/sms, and a provider reached over HTTP.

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
