/*
 * Checks that a note is cut to the limit and that the counter shows the length of what was kept.
 */
import { describe, expect, it } from 'vitest'
import { limitNote, noteCounter, noteMaxLength } from '../../src/model/noteText'

describe('the note limit', () => {
  const long = '易'.repeat(205)

  it.each<[string, string, string]>([
    ['a short note', '请放门口', '4/200'],
    ['exactly the limit', '易'.repeat(200), '200/200'],
    ['a note past the limit', long, '200/200'],
    // The service counts code points: an emoji is one character, not two.
    ['emoji at the limit', '🍵'.repeat(201), '200/200'],
    ['nothing', '', '0/200'],
  ])('keeps %s within 200 characters and counts it', (_, typed, counter) => {
    const kept = limitNote(typed)
    // Spreading steps through code points, so 🍵 counts once although its length is 2.
    expect([...kept].length).toBeLessThanOrEqual(noteMaxLength)
    // The cut takes from the end only.
    expect(typed.startsWith(kept)).toBe(true)
    expect(noteCounter(kept)).toBe(counter)
  })
})
