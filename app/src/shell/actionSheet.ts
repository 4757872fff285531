// The action sheet on the shell: one at a time. A request's one answer takes it off the shell
// before the asker hears it (the shell only answers, it never clears the request itself), and a
// new sheet answers the one it replaces with -1.

export interface SheetRequest {
  items: string[]
  answer(index: number): void
}

/** What shows `request` on the shell's `sheet`; hand it to the UI port as its way to show a sheet. */
export function sheetOnShell(sheet: { request: SheetRequest | null }): (request: SheetRequest) => void {
  // The raw request on show: the shell's record may wrap what it holds (Vue's reactive proxy).
  let shown: SheetRequest | null = null
  return (request) => {
    sheet.request?.answer(-1)
    const mine: SheetRequest = {
      items: request.items,
      answer(index) {
        if (shown === mine) {
          shown = null
          sheet.request = null
        }
        request.answer(index)
      },
    }
    shown = mine
    sheet.request = mine
  }
}
