/** The outcome code of a refused call; the HTTP layer sends it as `data.code`. */
export const refusedCode = 1

/**
 * Thrown by domain code that meets a rule the caller broke ("余额不足"); the dispatcher turns it
 * into a refusal, so handlers need not thread the outcome back by hand.
 */
export class Refusal extends Error {
  constructor(
    readonly msg: string,
    readonly code: number = refusedCode,
  ) {
    super(msg)
  }
}
