// Native inputs bound to screen logic. The logic keeps only what a field may hold (digits only, a
// length limit, …); when it keeps less than was typed, the element is put back in line with it.

export function editInput(event: Event, handler: (value: string) => void, current: () => string) {
  const el = event.target as HTMLInputElement
  handler(el.value)
  if (el.value !== current()) el.value = current()
}
