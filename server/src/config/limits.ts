import { settingsGroup, wholeNumber } from './setting'

// The allowances of logins, text messages, tracking lookups, live streams, password changes and
// route planning; each at least 1, as 0 would shut the door for everyone.

export interface LimitsConfig {
  /** Password logins one client address may try per minute (KESTROVA_LOGIN_ADDRESS_PER_MINUTE). */
  loginAddressPerMinute: number
  /** Password logins one mobile number may be tried with per minute (KESTROVA_LOGIN_MOBILE_PER_MINUTE). */
  loginMobilePerMinute: number
  /** Codes sent on behalf of one client address per minute and per UTC day (KESTROVA_SMS_ADDRESS_PER_MINUTE, _PER_DAY). */
  smsAddressPerMinute: number
  smsAddressPerDay: number
  /** Codes the whole service sends per minute and per UTC day (KESTROVA_SMS_GLOBAL_PER_MINUTE, _PER_DAY). */
  smsGlobalPerMinute: number
  smsGlobalPerDay: number
  /**
   * Registration and reset code requests (which tell whether a number has an account) per client
   * address per minute and per UTC day, refused ones included (KESTROVA_SMS_LOOKUP_PER_MINUTE, _PER_DAY).
   */
  smsLookupPerMinute: number
  smsLookupPerDay: number
  /** Tracking-page lookups one client address may make per minute (KESTROVA_TRACK_ADDRESS_PER_MINUTE). */
  trackAddressPerMinute: number
  /** Live streams one session may hold open; one more closes the oldest (KESTROVA_LIVE_STREAMS_PER_SESSION). */
  liveStreamsPerSession: number
  /** Live streams one client address may hold open; one more closes the oldest (KESTROVA_LIVE_STREAMS_PER_ADDRESS). */
  liveStreamsPerAddress: number
  /** Password changes one session and one client address may try per minute (KESTROVA_PASSCHANGE_SESSION_PER_MINUTE, _ADDRESS_). */
  passChangeSessionPerMinute: number
  passChangeAddressPerMinute: number
  /** Routes one client address may have planned per minute and per UTC day (KESTROVA_ROUTE_ADDRESS_PER_MINUTE, _PER_DAY). */
  routeAddressPerMinute: number
  routeAddressPerDay: number
}

export const limitDefaults: LimitsConfig = {
  loginAddressPerMinute: 20,
  loginMobilePerMinute: 10,
  smsAddressPerMinute: 5,
  smsAddressPerDay: 20,
  smsGlobalPerMinute: 60,
  smsGlobalPerDay: 2000,
  smsLookupPerMinute: 10,
  smsLookupPerDay: 50,
  // A page refreshing every 10 s is 6 a minute; a household behind one address opens a few.
  trackAddressPerMinute: 60,
  // A phone has one stream open, and a second while it reconnects; a household or an office
  // behind one address has several phones.
  liveStreamsPerSession: 3,
  liveStreamsPerAddress: 64,
  passChangeSessionPerMinute: 5,
  passChangeAddressPerMinute: 20,
  // A customer's price and order ask for a route each; a recipient's page every 10 s while the rider rides.
  routeAddressPerMinute: 30,
  routeAddressPerDay: 1000,
}

const limit = (name: string) => wholeNumber(name, 1)

export const limitSettings = settingsGroup({
  fields: {
    KESTROVA_LOGIN_ADDRESS_PER_MINUTE: limit('KESTROVA_LOGIN_ADDRESS_PER_MINUTE'),
    KESTROVA_LOGIN_MOBILE_PER_MINUTE: limit('KESTROVA_LOGIN_MOBILE_PER_MINUTE'),
    KESTROVA_SMS_ADDRESS_PER_MINUTE: limit('KESTROVA_SMS_ADDRESS_PER_MINUTE'),
    KESTROVA_SMS_ADDRESS_PER_DAY: limit('KESTROVA_SMS_ADDRESS_PER_DAY'),
    KESTROVA_SMS_GLOBAL_PER_MINUTE: limit('KESTROVA_SMS_GLOBAL_PER_MINUTE'),
    KESTROVA_SMS_GLOBAL_PER_DAY: limit('KESTROVA_SMS_GLOBAL_PER_DAY'),
    KESTROVA_SMS_LOOKUP_PER_MINUTE: limit('KESTROVA_SMS_LOOKUP_PER_MINUTE'),
    KESTROVA_SMS_LOOKUP_PER_DAY: limit('KESTROVA_SMS_LOOKUP_PER_DAY'),
    KESTROVA_TRACK_ADDRESS_PER_MINUTE: limit('KESTROVA_TRACK_ADDRESS_PER_MINUTE'),
    KESTROVA_LIVE_STREAMS_PER_SESSION: limit('KESTROVA_LIVE_STREAMS_PER_SESSION'),
    KESTROVA_LIVE_STREAMS_PER_ADDRESS: limit('KESTROVA_LIVE_STREAMS_PER_ADDRESS'),
    KESTROVA_PASSCHANGE_SESSION_PER_MINUTE: limit('KESTROVA_PASSCHANGE_SESSION_PER_MINUTE'),
    KESTROVA_PASSCHANGE_ADDRESS_PER_MINUTE: limit('KESTROVA_PASSCHANGE_ADDRESS_PER_MINUTE'),
    KESTROVA_ROUTE_ADDRESS_PER_MINUTE: limit('KESTROVA_ROUTE_ADDRESS_PER_MINUTE'),
    KESTROVA_ROUTE_ADDRESS_PER_DAY: limit('KESTROVA_ROUTE_ADDRESS_PER_DAY'),
  },
  read: (s): LimitsConfig => ({
    loginAddressPerMinute: s.KESTROVA_LOGIN_ADDRESS_PER_MINUTE ?? limitDefaults.loginAddressPerMinute,
    loginMobilePerMinute: s.KESTROVA_LOGIN_MOBILE_PER_MINUTE ?? limitDefaults.loginMobilePerMinute,
    smsAddressPerMinute: s.KESTROVA_SMS_ADDRESS_PER_MINUTE ?? limitDefaults.smsAddressPerMinute,
    smsAddressPerDay: s.KESTROVA_SMS_ADDRESS_PER_DAY ?? limitDefaults.smsAddressPerDay,
    smsGlobalPerMinute: s.KESTROVA_SMS_GLOBAL_PER_MINUTE ?? limitDefaults.smsGlobalPerMinute,
    smsGlobalPerDay: s.KESTROVA_SMS_GLOBAL_PER_DAY ?? limitDefaults.smsGlobalPerDay,
    smsLookupPerMinute: s.KESTROVA_SMS_LOOKUP_PER_MINUTE ?? limitDefaults.smsLookupPerMinute,
    smsLookupPerDay: s.KESTROVA_SMS_LOOKUP_PER_DAY ?? limitDefaults.smsLookupPerDay,
    trackAddressPerMinute: s.KESTROVA_TRACK_ADDRESS_PER_MINUTE ?? limitDefaults.trackAddressPerMinute,
    liveStreamsPerSession: s.KESTROVA_LIVE_STREAMS_PER_SESSION ?? limitDefaults.liveStreamsPerSession,
    liveStreamsPerAddress: s.KESTROVA_LIVE_STREAMS_PER_ADDRESS ?? limitDefaults.liveStreamsPerAddress,
    passChangeSessionPerMinute: s.KESTROVA_PASSCHANGE_SESSION_PER_MINUTE ?? limitDefaults.passChangeSessionPerMinute,
    passChangeAddressPerMinute: s.KESTROVA_PASSCHANGE_ADDRESS_PER_MINUTE ?? limitDefaults.passChangeAddressPerMinute,
    routeAddressPerMinute: s.KESTROVA_ROUTE_ADDRESS_PER_MINUTE ?? limitDefaults.routeAddressPerMinute,
    routeAddressPerDay: s.KESTROVA_ROUTE_ADDRESS_PER_DAY ?? limitDefaults.routeAddressPerDay,
  }),
})
