// The screen stack mirrored in the browser's history, as "#/route?query" addresses. Each entry
// records its depth, so a popstate tells how many screens the customer went back (or forward).
// Moves the app makes itself (history.go) are asynchronous: pushes and replaces that follow them
// wait until the browser has arrived, and the pops they cause are not reported back.

import type { HistoryPort } from '../ports'

interface Entry {
  kestrova: number
}

export function createWebHistory(): HistoryPort {
  const initial = (history.state as Entry | null)?.kestrova
  let depth = typeof initial === 'number' ? initial : 0
  let awaitingPop = false
  const queue: Array<() => void> = []
  let listener: ((popped: number, url: string) => void) | null = null

  const href = (url: string) => '#/' + url.replace(/^\/+/, '')
  const currentUrl = () => location.hash.replace(/^#\/?/, '')

  function run(op: () => void) {
    if (awaitingPop) queue.push(op)
    else op()
  }

  function drain() {
    while (!awaitingPop && queue.length) queue.shift()!()
  }

  window.addEventListener('popstate', (event) => {
    const state = event.state as Entry | null
    if (awaitingPop) {
      awaitingPop = false
      depth = typeof state?.kestrova === 'number' ? state.kestrova : 0
      drain()
      return
    }
    if (typeof state?.kestrova === 'number') {
      const popped = depth - state.kestrova
      depth = state.kestrova
      if (popped !== 0) listener?.(popped, currentUrl())
      return
    }
    // An address typed into the bar: a new entry the app opens as a screen.
    depth += 1
    history.replaceState({ kestrova: depth } satisfies Entry, '')
    listener?.(-1, currentUrl())
  })

  return {
    push(url) {
      run(() => {
        depth += 1
        history.pushState({ kestrova: depth } satisfies Entry, '', href(url))
      })
    },
    replace(url) {
      run(() => history.replaceState({ kestrova: depth } satisfies Entry, '', href(url)))
    },
    back(n) {
      run(() => {
        const steps = Math.min(n, depth)
        if (steps <= 0) return
        awaitingPop = true
        history.go(-steps)
      })
    },
    initialUrl: currentUrl,
    onPop(fn) {
      listener = fn
    },
  }
}
