import { createHash } from 'node:crypto'
import { readdir, readFile } from 'node:fs/promises'
import { extname, join, relative, sep } from 'node:path'

export interface Document {
  body: Buffer
  type: string
  etag: string
}

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
}

/** Placeholder in every page; filled with the app's origin when one is configured. */
const ORIGIN_META = '<meta name="app-origin" content="">'

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/**
 * Reads the documents folder once, at start. Requests are answered from this table by exact name
 * only, so nothing a client sends is ever turned into a file path; files of other kinds in the
 * folder (type declarations, notes) are not served.
 */
export async function loadDocuments(folder: string, appOrigin: string | undefined): Promise<Map<string, Document>> {
  const documents = new Map<string, Document>()
  const entries = await readdir(folder, { recursive: true, withFileTypes: true })
  for (const entry of entries) {
    if (!entry.isFile()) continue
    const type = TYPES[extname(entry.name)]
    if (!type || entry.name.endsWith('.d.ts')) continue
    const file = join(entry.parentPath, entry.name)
    let body = await readFile(file)
    if (type.startsWith('text/html') && appOrigin) {
      body = Buffer.from(body.toString('utf8').replace(ORIGIN_META, `<meta name="app-origin" content="${escapeAttribute(appOrigin)}">`))
    }
    const name = relative(folder, file).split(sep).join('/')
    const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`
    documents.set(name, { body, type, etag })
  }
  return documents
}
