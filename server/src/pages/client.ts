import { createHash } from 'node:crypto'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { extname, join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { contentSecurityPolicy } from '../api/securityHeaders'
import { page } from './layout'
import { notFoundPage, sendPage } from './index'

// The built client at "/". Deep links (a screen's route typed into the address bar) have no file
// of their own; they get index.html, and the client opens the route itself. The build leaves a
// brotli (.br) and a gzip (.gz) copy beside each file worth compressing; the one the browser
// accepts is sent, so nothing is compressed while a customer waits.

const compressedCopy = /\.(br|gz)$/

const unhashedAppFiles = /[\\/](sw\.js|manifest\.webmanifest|icons[\\/][^\\/]+\.png)$/

const serviceRoutes = /^\/(api|appapi|download|static|uploads|vendor|sandbox)(\/|$)/

// index.html carries one script of its own in its head (it picks what the first paint shows and
// asks for the style sheet and, on home, the map); the page's policy allows exactly the inline
// scripts the built page holds, by their hashes, and no other.

/** The Content-Security-Policy hash sources of the inline scripts (those without src) of a page. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(m[1] ?? '')) continue
    hashes.push(
      `'sha256-${createHash('sha256')
        .update(m[2] ?? '', 'utf8')
        .digest('base64')}'`,
    )
  }
  return hashes
}

/** The policy for the built page: the service's own, with the page's inline scripts allowed. */
export function clientPagePolicy(html: string): string {
  const hashes = inlineScriptHashes(html)
  return hashes.length === 0 ? contentSecurityPolicy() : contentSecurityPolicy({ 'script-src': ["'self'", ...hashes].join(' ') })
}

/** The page's policy, read again when the build on disk changes (a rebuild under a running service). */
function pagePolicyOf(indexFile: string): () => string {
  let seen = ''
  let policy = contentSecurityPolicy()
  return () => {
    const stat = statSync(indexFile, { throwIfNoEntry: false })
    const key = stat ? `${stat.mtimeMs}:${stat.size}` : ''
    if (key !== seen) {
      seen = key
      policy = stat ? clientPagePolicy(readFileSync(indexFile, 'utf8')) : contentSecurityPolicy()
    }
    return policy
  }
}

export async function clientPlugin(app: FastifyInstance, options: { clientDir: string }): Promise<void> {
  const indexFile = join(options.clientDir, 'index.html')
  const built = existsSync(indexFile)

  const pagePolicy = pagePolicyOf(indexFile)

  if (built) {
    await app.register(fastifyStatic, {
      root: options.clientDir,
      index: ['index.html'],
      preCompressed: true,
      setHeaders(reply, path) {
        // Built assets carry a content hash in their names; index.html must be fetched fresh.
        // (`path` is the copy sent, so it may end in .br or .gz.)
        const file = path.replace(compressedCopy, '')
        if (file.endsWith('index.html')) reply.header('cache-control', 'no-cache').header('content-security-policy', pagePolicy())
        // The worker, the manifest and its icons have fixed names: a new build must be seen at once.
        else if (unhashedAppFiles.test(file)) reply.header('cache-control', 'no-cache')
        else if (file.includes('/assets/')) reply.header('cache-control', 'public, max-age=31536000, immutable')
      },
    })
  } else {
    app.get('/', async (_request, reply) => sendPage(reply, 200, page('客户端尚未构建', notBuiltBody)))
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/'
    const isScreen = (request.method === 'GET' || request.method === 'HEAD') && !serviceRoutes.test(path) && extname(path) === ''
    if (built && isScreen) return reply.header('cache-control', 'no-cache').header('content-security-policy', pagePolicy()).sendFile('index.html')
    return sendPage(reply, 404, notFoundPage())
  })
}

const notBuiltBody = `<h1>客户端尚未构建</h1>
<p>Kestrova 服务已经在运行，但还没有找到构建好的客户端。请在项目根目录运行：</p>
<p class="note"><code>npm run build</code></p>
<p>然后重新打开本页。也可以直接运行 <code>npm start</code>，它会先构建客户端再启动服务。</p>
<h2>The client is not built</h2>
<p>The service is running, but the built client was not found. In the project root run <code>npm run build</code>, then reload this page (or use <code>npm start</code>, which builds it first).</p>`
