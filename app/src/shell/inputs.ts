// Native inputs bound to screen logic. The logic keeps only what a field may hold (digits only, a
// length limit, …); when it keeps less than was typed, the element is put back in line with it.

export function editInput(event: Event, handler: (value: string) => void, current: () => string) {
  const el = event.target as HTMLInputElement
  handler(el.value)
  if (el.value !== current()) el.value = current()
}

/**
 * The same for a text that an input method may be composing: a word still being composed is
 * taken once it is complete (bind this to both `input` and `compositionend`), so a limit never
 * cuts into the letters of an unfinished word.
 */
export function editText(event: Event, handler: (value: string) => void, current: () => string) {
  if ((event as InputEvent).isComposing) return
  editInput(event, handler, current)
}
