// What the client takes for a mobile number, in one place for every field that asks for one (login,
// registration and password reset, the address book's form and the address editor): 11 digits,
// a 1 and then a network digit 3 to 9. Eleven digits alone are no number anyone can be texted or
// called on (12345678901), so a field with such a number refuses it as it refuses any other.

const mobilePattern = /^1[3-9]\d{9}$/

/** Whether `value` is a mainland mobile number exactly as typed: no spaces, no country code. */
export function isMobileNumber(value: string): boolean {
  return mobilePattern.test(value)
}
