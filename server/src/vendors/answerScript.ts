import type { FastifyInstance } from 'fastify'

// The answer pages of the login stand-ins and the cashiers hand their result to the app window
// that opened them. The policy allows no inline script, so the page carries the message as inert
// JSON data and this one served file posts it; the file is the same for every answer.

export const answerDataId = 'kestrova-answer'

const answerScript = `(function () {
  var data = JSON.parse(document.getElementById(${JSON.stringify(answerDataId)}).textContent);
  if (window.opener) window.opener.postMessage(data.message, data.origin);
  window.close();
})();
`

/** JSON that is safe inside a script element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
}

/** The data block and the script element of an answer page, for a page under `/vendor/<name>/`. */
export function answerElements(message: Record<string, string>, origin: string): string {
  return `<script type="application/json" id="${answerDataId}">${scriptJson({ message, origin })}</script>
<script src="answer.js"></script>`
}

/** Serves the script beside a stand-in's pages, at `<prefix>/answer.js`. */
export function serveAnswerScript(app: FastifyInstance, prefix: string): void {
  app.get(`${prefix}/answer.js`, async (_request, reply) => reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(answerScript))
}
