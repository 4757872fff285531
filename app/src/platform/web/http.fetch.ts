// HTTP through fetch, with the app's 60000 ms time-out. Every reply is handed back whatever its
// status; only a transport failure or the time-out rejects.

import { requestTimeoutMs, type HttpPort, type HttpReply } from '../ports'

async function send(url: string, init: RequestInit): Promise<HttpReply> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), requestTimeoutMs)
  try {
    const res = await fetch(url, { ...init, signal: abort.signal })
    const text = await res.text()
    let body: unknown = text
    try {
      body = JSON.parse(text)
    } catch {
      // Not JSON: the caller judges the raw text.
    }
    return { status: res.status, body }
  } finally {
    clearTimeout(timer)
  }
}

export function createFetchHttp(): HttpPort {
  return {
    get: (url) => send(url, { method: 'GET' }),
    postJson: (url, body) => send(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
    upload(url, file, fieldName, fields) {
      const form = new FormData()
      for (const [k, v] of Object.entries(fields)) form.append(k, v)
      form.append(fieldName, file.blob as Blob, file.name)
      return send(url, { method: 'POST', body: form })
    },
  }
}
