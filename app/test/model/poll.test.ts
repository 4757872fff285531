/*
 * Checks a poll that repeats a round at a set pace and slows down after failures. setup() hands
 * the poll fake timers, a fake device and a round callback whose promise stays open until the test
 * settles it, so a test decides both when a round ends and how much time passes. Waits count from
 * the moment a round settles, not from its start.
 */
import { describe, expect, it } from 'vitest'
import { createPoll, waitAfter, type Round, type RoundEnd } from '../../src/model/poll'
import { deferred, flushPromises, FakeDevice, FakeTimers, type Deferred } from '../support'

function setup() {
  const timers = new FakeTimers()
  const device = new FakeDevice()
  const rounds: Array<{ round: Round; end: Deferred<RoundEnd> }> = []
  const poll = createPoll({
    timers,
    device,
    intervalMs: 10000,
    round(round) {
      const end = deferred<RoundEnd>()
      rounds.push({ round, end })
      return end.promise
    },
  })
  async function settle(end: RoundEnd) {
    // Ends the newest round, then lets the poll's promise callbacks run; without the flush the
    // next timer might not be planned yet.
    rounds[rounds.length - 1]!.end.resolve(end)
    await flushPromises()
  }
  return { timers, device, rounds, poll, settle }
}

describe('the wait before the next round', () => {
  // The wait doubles from the second failure and stops at 60000: 10000, 20000, 40000, then 80000
  // cut to 60000.
  it.each([
    [0, 10000],
    [1, 10000],
    [2, 20000],
    [3, 40000],
    [4, 60000],
    [9, 60000],
  ])('after %i failures in a row is %i ms', (failures, wait) => {
    expect(waitAfter(failures, 10000)).toBe(wait)
  })
})

describe('a poll', () => {
  it('runs one round at a time and plans the next only once the last has settled', async () => {
    const t = setup()
    t.poll.show()
    t.poll.now()
    t.timers.advance(120000)
    expect(t.rounds).toHaveLength(1)
    await t.settle('ok')
    t.timers.advance(9999)
    expect(t.rounds).toHaveLength(1)
    t.timers.advance(1)
    expect(t.rounds).toHaveLength(2)
  })

  it('keeps going after failed rounds with a growing wait, and back to the pace after a good one', async () => {
    const t = setup()
    t.poll.show()
    const waits: number[] = []
    for (const end of ['failed', 'failed', 'failed', 'failed', 'ok'] as const) {
      await t.settle(end)
      waits.push(t.timers.nextIn()!)
      t.timers.advance(waits[waits.length - 1]!)
    }
    expect(waits).toEqual([10000, 20000, 40000, 60000, 10000])
    // One round from show() and one after each of the five waits.
    expect(t.rounds).toHaveLength(6)
  })

  it('counts a round that throws as failed', async () => {
    const t = setup()
    t.poll.show()
    t.rounds[0]!.end.reject(new Error('bug'))
    await flushPromises()
    expect(t.poll.failures).toBe(1)
    expect(t.timers.nextIn()).toBe(10000)
  })

  it('starts the next round at once when the network comes back, but not while one is in flight', async () => {
    const t = setup()
    t.poll.show()
    t.device.setNetwork(true)
    expect(t.rounds).toHaveLength(1)
    await t.settle('failed')
    t.device.setNetwork(false)
    expect(t.rounds).toHaveLength(1)
    t.device.setNetwork(true)
    expect(t.rounds).toHaveLength(2)
    // The early round also removed the timer planned after the failure, which would otherwise
    // start an extra one.
    expect(t.timers.pendingCount).toBe(0)
  })

  it('stops on hide: a round that settles while hidden plans nothing, and the network is not heard', async () => {
    const t = setup()
    t.poll.show()
    t.poll.hide()
    expect(t.rounds[0]!.round.live).toBe(false)
    await t.settle('ok')
    t.device.setNetwork(true)
    t.timers.advance(120000)
    expect(t.rounds).toHaveLength(1)
    // The planning skipped while hidden does not hold up a later show(), which starts a round at
    // once.
    t.poll.show()
    expect(t.rounds).toHaveLength(2)
  })

  it('takes up the round in flight when shown again before it settles', async () => {
    const t = setup()
    t.poll.show()
    t.poll.hide()
    t.poll.show()
    expect(t.rounds).toHaveLength(1)
    // The round object handed out at the start reads live again, so live follows the poll's
    // present state and is not fixed when the round begins.
    expect(t.rounds[0]!.round.live).toBe(true)
    await t.settle('ok')
    t.timers.advance(10000)
    expect(t.rounds).toHaveLength(2)
  })

  it('ends for good on close', async () => {
    const t = setup()
    t.poll.show()
    t.poll.close()
    await t.settle('ok')
    t.poll.show()
    t.poll.now()
    t.device.setNetwork(true)
    t.timers.advance(120000)
    expect(t.rounds).toHaveLength(1)
    expect(t.timers.pendingCount).toBe(0)
  })
})
