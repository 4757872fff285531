/*
 * Exercises the note editor through its `beizhu` state and the `beizhuChange` event it emits. The
 * helper subscribes before the screen is created and passes the note through a built and parsed
 * route, so encoding of characters such as & and ? is covered as well. Tests then type, confirm
 * with `doAddBeizhu` and read the recorded notes.
 */
import { describe, expect, it } from 'vitest'
import createBeizhu from '../../../../src/subPackagesA/index/addOrder/beizhu'
import { buildUrl, parseUrl } from '../../../../src/core/routes'
import { makeContext } from '../../../support'

function open(note: string) {
  const t = makeContext()
  const changes: Array<{ note: unknown; backsBefore: number }> = []
  // Counting the back calls at the moment of the event pins the order: 1 means the screen had
  // already gone back when the note was emitted.
  t.ctx.bus.on('beizhuChange', (note) => changes.push({ note, backsBefore: t.nav.calls.filter((c) => c.op === 'back').length }))
  const screen = createBeizhu(t.ctx)
  // The form opens the editor with the note in its query, as the navigator hands it over.
  screen.onLoad(parseUrl(buildUrl('subPackagesA/index/addOrder/beizhu', { beizhu: note })).query)
  return { ...t, screen, changes }
}

describe('the note editor', () => {
  it.each([
    ['请放门口 & 别按门铃?', '请放门口 & 别按门铃?'],
    ['', ''],
  ])('opens on the note %j and hands it back unchanged after going back', (note, answer) => {
    const t = open(note)
    expect(t.screen.state.beizhu).toBe(note)
    t.screen.doAddBeizhu()
    expect(t.changes).toEqual([{ note: answer, backsBefore: 1 }])
  })

  it('hands back what was typed last, also when it was all deleted', () => {
    const t = open('旧备注')
    t.screen.input('易碎品')
    t.screen.input('')
    t.screen.doAddBeizhu()
    expect(t.changes.map((c) => c.note)).toEqual([''])
  })

  it('opened without a note starts empty', () => {
    const t = makeContext()
    const screen = createBeizhu(t.ctx)
    screen.onLoad({})
    expect(screen.state.beizhu).toBe('')
  })

  it.each([
    ['typed', (t: ReturnType<typeof open>) => t.screen.input('备'.repeat(230))],
    ['handed over by the form', (t: ReturnType<typeof open>) => t.screen.onLoad({ beizhu: '备'.repeat(230) })],
  ])('stops a note %s at the 200 characters the service takes, and counts them', (_, write) => {
    const t = open('')
    expect(t.screen.counter()).toBe('0/200')
    write(t)
    // The 230 characters are cut to the first 200, and the counter reads the kept text, so it ends
    // at 200/200.
    expect(t.screen.state.beizhu).toBe('备'.repeat(200))
    expect(t.screen.counter()).toBe('200/200')
    t.screen.doAddBeizhu()
    expect(t.changes.map((c) => c.note)).toEqual(['备'.repeat(200)])
  })
})
