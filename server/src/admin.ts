import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Refusal } from './api/reply'
import { readOptions } from './cli'
import { openDatabase, sqliteFileName } from './db/connect'
import { MigrationError, migrateDown, migrateToLatest, pendingMigrations } from './db/migrate'
import type { Db } from './db/schema'
import { centsToText } from './domain/money'
import { moveOrder, status } from './domain/orderStatus'
import { approveRefund, pendingRefunds, refundKinds, refuseRefund, resendLateReturns } from './domain/refunds'

// The operator's command line: `npm run admin -- move <orderno|id> <status>` moves an order by
// hand through the same table of moves as everything else (so a tracking entry is written), and
// `npm run admin -- list [status]` shows the latest orders, `npm run admin -- feedback` the latest
// feedback customers sent. Refunds are decided by `refund list | approve | refuse`, through the
// same approval and refusal as everywhere else (money back once, the coupon, the tracking entry);
// `move` leaves the refund states alone, since moving there by hand would move no money. It opens
// the service's database the way the service does (KESTROVA_DATA, or DATABASE_URL).

export const adminUsage =
  'usage: npm run admin -- move <orderno|id> <status 1-10> | list [status] | feedback | refund list | refund approve <orderno|id> | refund refuse <orderno|id> [reason] | refund resend <orderno|id> | migrate | migrate status | migrate down [N]'

/** Statuses only a refund decision may reach or leave. */
const refundStatuses: readonly number[] = [status.refundApplied, status.refunded, status.refundRefused]

const payNames: Record<number, string> = { 0: 'balance', 1: 'Alipay', 2: 'WeChat Pay' }

export class AdminError extends Error {}

/** Runs one command; the lines to print. */
export async function runAdmin(db: Db, args: string[], now: Date): Promise<string[]> {
  const [command, ...rest] = args
  if (command === 'move' && rest.length === 2) {
    const [which, statusText] = rest as [string, string]
    if (!/^(10|[1-9])$/.test(statusText)) throw new AdminError('the status must be a number from 1 to 10')
    const order = await findOrder(db, which)
    if (!order) throw new AdminError(`no order ${which}`)
    const to = Number(statusText)
    if (refundStatuses.includes(to) || Number(order.status) === status.refundApplied) {
      throw new AdminError(
        `order ${order.orderno}: refunds are decided with \`refund approve ${order.orderno}\` or \`refund refuse ${order.orderno} [reason]\`, not moved (status ${order.status} → ${to} would leave the money and the refund record behind)`,
      )
    }
    try {
      const moved = await moveOrder(db, order.id, to, { now })
      if (!moved) throw new AdminError(`order ${order.orderno} changed while moving it; try again`)
    } catch (err) {
      if (err instanceof Refusal) throw new AdminError(`order ${order.orderno} cannot move from ${order.status} to ${to}: ${err.msg}`)
      throw err
    }
    return [`order ${order.orderno} (id ${order.id}): ${order.status} → ${to}`]
  }
  if (command === 'refund') return refundCommand(db, rest, now)
  if (command === 'migrate') return migrateCommand(db, rest)
  if (command === 'list' && rest.length <= 1) {
    let query = db.selectFrom('orders').select(['id', 'orderno', 'status', 'type', 'rider_id', 'updated_at']).orderBy('id', 'desc').limit(20)
    if (rest[0] !== undefined) {
      if (!/^(10|[1-9])$/.test(rest[0])) throw new AdminError('the status must be a number from 1 to 10')
      query = query.where('status', '=', Number(rest[0]))
    }
    const rows = await query.execute()
    if (rows.length === 0) return ['no orders']
    return rows.map((o) => `${o.id}\t${o.orderno}\tstatus ${o.status}\ttype ${o.type}\trider ${o.rider_id ?? '-'}\t${o.updated_at}`)
  }
  if (command === 'feedback' && rest.length === 0) {
    const rows = await db
      .selectFrom('feedbacks')
      .innerJoin('users', 'users.id', 'feedbacks.user_id')
      .select(['feedbacks.id', 'feedbacks.content', 'feedbacks.thumb', 'feedbacks.created_at', 'users.mobile', 'users.id as user_id'])
      .orderBy('feedbacks.id', 'desc')
      .limit(20)
      .execute()
    if (rows.length === 0) return ['no feedback']
    // One line each: a line break in the text would read as another entry.
    return rows.map((f) => `${f.id}	${f.created_at}	user ${f.user_id} ${f.mobile ?? '-'}	${f.thumb || '-'}	${f.content.replace(/\s+/g, ' ')}`)
  }
  throw new AdminError(adminUsage)
}

async function migrateCommand(db: Db, args: string[]): Promise<string[]> {
  try {
    if (args.length === 0) {
      const applied = await migrateToLatest(db)
      return applied.length === 0 ? ['the database is up to date'] : applied.map((name) => `applied ${name}`)
    }
    if (args[0] === 'status' && args.length === 1) {
      const pending = await pendingMigrations(db)
      return pending.length === 0 ? ['every migration is applied'] : pending.map((name) => `pending ${name}`)
    }
    if (args[0] === 'down' && args.length <= 2) {
      const text = args[1] ?? '1'
      if (!/^\d{1,3}$/.test(text) || Number(text) < 1) throw new AdminError('migrate down takes the number of migrations to revert, at least 1')
      const reverted = await migrateDown(db, Number(text))
      return reverted.length === 0 ? ['no migration to revert'] : reverted.map((name) => `reverted ${name}`)
    }
  } catch (err) {
    if (err instanceof MigrationError) throw new AdminError(err.message)
    throw err
  }
  throw new AdminError(adminUsage)
}

async function refundCommand(db: Db, args: string[], now: Date): Promise<string[]> {
  const [action, which, ...reasonWords] = args
  if (action === 'list' && which === undefined) {
    const rows = await pendingRefunds(db)
    if (rows.length === 0) return ['no pending refunds']
    return rows.map(
      (r) =>
        `${r.id}\t${r.orderno}\t¥${centsToText(Number(r.amount_cents))}\t${payNames[Number(r.pay_type)] ?? `pay type ${r.pay_type}`}\tuser ${r.user_id} ${r.mobile ?? '-'}\t${r.created_at}\t${r.reason.replace(/\s+/g, ' ')}`,
    )
  }
  if (action === 'resend' && which !== undefined && reasonWords.length === 0) {
    const order = await findOrder(db, which)
    if (!order) throw new AdminError(`no order ${which}`)
    const again = await resendLateReturns(db, order.id)
    if (again === 0) throw new AdminError(`order ${order.orderno} has no late payment a provider refused to return`)
    return [`order ${order.orderno} (id ${order.id}): ${again} late payment(s) asked back again from the provider`]
  }
  if ((action === 'approve' && which !== undefined && reasonWords.length === 0) || (action === 'refuse' && which !== undefined)) {
    const order = await findOrder(db, which)
    if (!order) throw new AdminError(`no order ${which}`)
    if (action === 'approve') {
      if (!(await approveRefund(db, order.id, now))) throw new AdminError(`order ${order.orderno} has no pending refund (status ${order.status})`)
      const refund = await db
        .selectFrom('refunds')
        .select(['amount_cents', 'user_id'])
        .where('order_id', '=', order.id)
        .where('kind', '=', refundKinds.application)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
      return [`order ${order.orderno} (id ${order.id}): refund of ¥${centsToText(Number(refund.amount_cents))} to user ${refund.user_id} approved; status 8`]
    }
    const reason = reasonWords.join(' ').replace(/\s+/g, ' ').trim()
    if (reason.length > 100) throw new AdminError('the reason must be at most 100 characters')
    if (!(await refuseRefund(db, order.id, now, reason || undefined)))
      throw new AdminError(`order ${order.orderno} has no pending refund (status ${order.status})`)
    return [`order ${order.orderno} (id ${order.id}): refund refused${reason ? ` (${reason})` : ''}; status 9`]
  }
  throw new AdminError(adminUsage)
}

/** By order number first (what the customer reads out), then by id. */
async function findOrder(db: Db, which: string) {
  if (!/^\d{1,32}$/.test(which)) return undefined
  const select = db.selectFrom('orders').select(['id', 'orderno', 'status'])
  const byNo = await select.where('orderno', '=', which).executeTakeFirst()
  if (byNo || which.length > 15) return byNo
  return select.where('id', '=', Number(which)).executeTakeFirst()
}

async function main(): Promise<void> {
  const options = readOptions([], process.env)
  // npm runs the script inside server/, but paths were meant from where the command was typed
  // (the service's ./data is the repository root's when started with npm start).
  const dataDir = resolve(process.env['INIT_CWD'] ?? process.cwd(), process.env['KESTROVA_DATA'] ?? 'data')
  // `migrate` may make the database (before the service's first start); the rest need one.
  if (!options.databaseUrl && !existsSync(join(dataDir, sqliteFileName)) && process.argv[2] !== 'migrate') {
    throw new AdminError(`no database in ${dataDir}; start the service once, or set KESTROVA_DATA or DATABASE_URL`)
  }
  const db = openDatabase({ dataDir, databaseUrl: options.databaseUrl })
  try {
    for (const line of await runAdmin(db, process.argv.slice(2), new Date())) process.stdout.write(`${line}\n`)
  } finally {
    await db.destroy()
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    process.stderr.write(`kestrova admin: ${err instanceof Error ? err.message : String(err)}\n`)
    process.exit(err instanceof AdminError ? 2 : 1)
  })
}
