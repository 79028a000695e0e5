import { sep } from 'node:path'
import type { FastifyReply } from 'fastify'
import { shared } from '../plugins/shared.ts'

/**
 * What the app's own pages may load: its scripts only from this origin, never inline. Vue and
 * Vant write style attributes, so inline styles are allowed. Pictures may be data: and blob:
 * addresses (the image picker shows the picked file before it is uploaded), fonts data: (Vant's
 * icon font is inlined), the camera's video a blob: or mediastream:, workers blob: (a decoder in a
 * worker) besides the service worker. The web documents under /web are framed from here; the app
 * itself is framed by nobody.
 */
export const APP_CSP = [
  `default-src 'self'`,
  `script-src 'self'`,
  `style-src 'self' 'unsafe-inline'`,
  `img-src 'self' data: blob:`,
  `font-src 'self' data:`,
  `connect-src 'self'`,
  `frame-src 'self'`,
  `media-src 'self' blob: mediastream:`,
  `worker-src 'self' blob:`,
  `manifest-src 'self'`,
  `object-src 'none'`,
  `base-uri 'self'`,
  `form-action 'self'`,
  `frame-ancestors 'none'`,
].join('; ')

const APP_HEADERS = {
  'content-security-policy': APP_CSP,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
}

/**
 * Security headers of the app's pages and files, set on request so the static files and the
 * fallback to index.html carry them alike. The service's own paths (the envelope replies, the web
 * documents with their own policy, the push stream) are left as they are.
 */
export default shared<{ isAppPath: (path: string) => boolean }>('orbella-app-headers', async (app, opts) => {
  // Runs on every request, the API's too: a plain callback hook, no promise and no split array.
  app.addHook('onRequest', (request, reply, done) => {
    const { url } = request
    const query = url.indexOf('?')
    if (opts.isAppPath(query < 0 ? url : url.slice(0, query))) reply.headers(APP_HEADERS)
    done()
  })
})

const YEAR_SECONDS = 365 * 24 * 60 * 60
/** Files that must be asked for again each time so a new release is picked up. */
const NO_CACHE = new Set(['index.html', 'sw.js'])

/**
 * Cache lifetimes of the app's files (the `setHeaders` of their static server): the hashed build
 * files under assets/ never change, the entry page and the service worker are always revalidated,
 * and everything else keeps the server's default.
 */
export function appFileHeaders(appDir: string) {
  const assets = appDir.replace(/[\\/]+$/, '') + sep + 'assets' + sep
  return (reply: FastifyReply, path: string) => {
    const name = path.slice(appDir.length).replace(/^[\\/]+/, '').replace(/\.(?:br|gz)$/, '')
    if (path.startsWith(assets)) reply.header('cache-control', `public, max-age=${YEAR_SECONDS}, immutable`)
    else if (NO_CACHE.has(name)) reply.header('cache-control', 'no-cache')
  }
}
