// Attacks on accounts and sign-in: parallel password guesses, a login flood beside the static
// client, a text-message pump, and a token used again after logging out.

import { badLogin, newMobile, pool } from './customer.mjs'

/**
 * 29 wrong passwords for one account at once and, while they are being handled, the right one. The
 * service may check only a few attempts of an account and only one at a time, so the right password
 * must not get in on the back of the burst; a service that checks them all lets it in.
 */
export async function parallelGuesses({ api, accounts }) {
  const who = accounts.guess
  const guesses = Array.from({ length: 29 }, (_, i) => `wrong${i}pass`)
  const call = (pass) => api.call('Login.LoginByPass', { mobile: who.mobile, pass }, null, { timeoutMs: 120_000 })
  const burst = guesses.map(call)
  await new Promise((resolve) => setTimeout(resolve, 50))
  const right = await call(who.pass)
  const answers = await Promise.all(burst)
  const tally = new Map()
  for (const d of answers) tally.set(d.msg, (tally.get(d.msg) ?? 0) + 1)
  return {
    tried: guesses.length + 1,
    failed: right.code === 0 ? 1 : 0,
    note: `wrong ones answered ${[...tally].map(([msg, n]) => `${n}× "${msg}"`).join(', ')}; the right one amid them: ${right.code === 0 ? 'let in' : `refused "${right.msg}"`}`,
  }
}

/** Nearest-rank percentile of sorted values. */
const percentile = (sorted, p) => sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)]

/**
 * Ten callers logging in with unknown numbers for 10 s, while the client's files are fetched one
 * after another. From one address the allowances soon answer the callers; from `addresses` loopback
 * addresses in turn they stay within them, so passwords really are hashed all the while and only
 * the hashing's own threads stand between the logins and the static files.
 */
export async function loginFlood({ api, assetPath }, { addresses = 0 } = {}) {
  const until = performance.now() + 10_000
  let turn = 0
  const sender = () => (addresses > 0 ? api.from(`127.0.${100 + Math.floor((turn % addresses) / 250)}.${1 + ((turn++ % addresses) % 250)}`) : api)
  let answered = 0
  let limited = 0
  let lost = 0
  const caller = async () => {
    while (performance.now() < until) {
      try {
        const d = await sender().call('Login.LoginByPass', { mobile: newMobile('135'), pass: 'guess1234' }, null, { timeoutMs: 30_000 })
        answered++
        if (d.msg !== badLogin) limited++
      } catch {
        lost++
      }
    }
  }
  // A fetch that fails or gets no answer within 5 s counts as taking the whole 5 s.
  const timeoutMs = 5000
  const times = []
  let unanswered = 0
  const fetcher = async () => {
    for (let i = 0; performance.now() < until; i++) {
      try {
        const res = await api.fetch(i % 2 === 0 ? '' : assetPath, { timeoutMs })
        if (res.status !== 200) unanswered++
        times.push(res.status === 200 ? res.ms : timeoutMs)
      } catch {
        unanswered++
        times.push(timeoutMs)
      }
    }
  }
  await Promise.all([...Array.from({ length: 10 }, caller), fetcher()])
  times.sort((a, b) => a - b)
  const p50 = percentile(times, 50)
  const p99 = percentile(times, 99)
  // p99 ≤ 100 ms leaves 1% of the fetches (rounded down) to be slower; each one beyond is counted.
  const slow = times.filter((t) => t > 100).length
  const allowance = times.length - Math.ceil(0.99 * times.length)
  return {
    tried: times.length,
    failed: Math.max(0, slow - allowance),
    note: `static p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms${unanswered ? ` (${unanswered} failed or timed out)` : ''}; ${answered} logins answered, ${limited} with a limit or busy message${lost ? `, ${lost} without an answer` : ''}`,
  }
}

/** Login codes to 200 different numbers at once from one client; sent is what reached the outbox. */
export async function textPump({ api }) {
  const numbers = new Set()
  while (numbers.size < 200) numbers.add(newMobile('166'))
  const list = [...numbers]
  const answers = await Promise.all(list.map((mobile) => api.call('Login.GetCode', api.signed({ mobile, type: '1' }), null, { timeoutMs: 60_000 })))
  const inOutbox = await pool(list, 20, async (mobile) => (await api.outbox(mobile)).length > 0)
  const sent = inOutbox.filter(Boolean).length
  const said = answers.filter((d) => d.code === 1002).length
  const refusals = [...new Set(answers.filter((d) => d.code !== 1002).map((d) => d.msg))]
  return {
    tried: list.length,
    failed: Math.max(0, sent - 10),
    note: `${sent} texts sent (allowance 10), ${said} answered "sent"${refusals.length ? `; refusals: ${refusals.join(' / ')}` : ''}`,
  }
}

/** The token of a session that logged out must answer 700 everywhere. */
export async function logoutReplay({ api, accounts }) {
  const who = accounts.payer
  const out = await api.call('User.Logout', {}, who)
  if (out.ret === 404) return { tried: 1, failed: 1, note: 'User.Logout does not exist' }
  if (out.code !== 0) return { tried: 1, failed: 1, note: `User.Logout refused: ${out.code} ${out.msg}` }
  const iftoken = await api.call('User.Iftoken', {}, who, { method: 'POST' })
  const info = await api.call('User.GetBaseInfo', {}, who)
  const failed = iftoken.code === 700 && info.code === 700 ? 0 : 1
  return { tried: 1, failed, note: `after logout: User.Iftoken ${iftoken.code}, User.GetBaseInfo ${info.code}` }
}
