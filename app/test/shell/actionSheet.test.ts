/*
 * Checks how a sheet request passes between an asker and the shell, which shows one at a time
 * through the shared `sheet` object. Answering takes the request off the shell first and only then
 * tells the asker. The log records what the shell held at the moment of each answer, which makes
 * that order visible.
 */
import { describe, expect, it } from 'vitest'
import { sheetOnShell, type SheetRequest } from '../../src/shell/actionSheet'

/**
 * An entry such as 'first:-1 shown=none' names the asker by its first item, then the index it
 * heard, then the sheet on show while it heard it.
 */
function asker(items: string[], log: string[], sheet: { request: SheetRequest | null }) {
  return { items, answer: (index: number) => log.push(`${items[0]}:${index} shown=${sheet.request ? sheet.request.items[0] : 'none'}`) }
}

describe('the action sheet on the shell', () => {
  it('is off the shell before the asker hears its answer, and a second answer finds nothing to answer', () => {
    const sheet: { request: SheetRequest | null } = { request: null }
    const log: string[] = []
    const show = sheetOnShell(sheet)
    show(asker(['拍照', '相册'], log, sheet))
    expect(sheet.request?.items).toEqual(['拍照', '相册'])
    // What the shell does on a choice, then on the overlay's tap that the same gesture may bring.
    sheet.request?.answer(1)
    sheet.request?.answer(-1)
    expect(log).toEqual(['拍照:1 shown=none'])
    expect(sheet.request).toBeNull()
  })

  it('a new sheet answers the one it replaces with -1 and stays on show', () => {
    const sheet: { request: SheetRequest | null } = { request: null }
    const log: string[] = []
    const show = sheetOnShell(sheet)
    show(asker(['first'], log, sheet))
    const replaced = sheet.request!
    show(asker(['second'], log, sheet))
    // 'shown=none' proves that the old asker is answered before the new sheet is put up.
    expect(log).toEqual(['first:-1 shown=none'])
    expect(sheet.request?.items).toEqual(['second'])
    // The replaced request, answered late, leaves the new one in place.
    replaced.answer(0)
    expect(sheet.request?.items).toEqual(['second'])
    sheet.request?.answer(0)
    // The late answer still reaches its own asker, logged as 'first:0' while the second sheet is
    // showing; it just does not clear the shell.
    expect(log).toEqual(['first:-1 shown=none', 'first:0 shown=second', 'second:0 shown=none'])
  })
})
