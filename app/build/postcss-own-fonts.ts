/**
 * Keeps a font face to the files the app ships: a `src` entry fetched from another site (Vant's
 * icon font names a woff on a CDN after its inline woff2) is dropped, so no page asks a third
 * party for anything and the site's CSP (font-src 'self' data:) has nothing to refuse.
 */
interface Decl {
  prop: string
  value: string
  parent?: { type?: string; name?: string }
}

/** The entries of a `src` list, split at the commas outside url(…) and format(…). */
function entries(value: string): string[] {
  const out: string[] = []
  let depth = 0
  let start = 0
  for (let i = 0; i < value.length; i++) {
    const c = value[i]
    if (c === '(') depth++
    else if (c === ')') depth--
    else if (c === ',' && depth === 0) {
      out.push(value.slice(start, i).trim())
      start = i + 1
    }
  }
  out.push(value.slice(start).trim())
  return out.filter(Boolean)
}

const REMOTE = /url\(\s*["']?(?:[a-z][a-z0-9+.-]*:)?\/\//i
const INLINE = /url\(\s*["']?data:/i

export function ownFontSources(value: string): string {
  return entries(value)
    .filter((e) => INLINE.test(e) || !REMOTE.test(e))
    .join(',')
}

export default function ownFonts() {
  return {
    postcssPlugin: 'orbella-own-fonts',
    Declaration(decl: Decl) {
      if (decl.prop !== 'src' || decl.parent?.type !== 'atrule' || decl.parent.name !== 'font-face') return
      const kept = ownFontSources(decl.value)
      if (!kept) throw new Error(`a font face with only remote sources: ${decl.value.slice(0, 120)}`)
      if (kept !== decl.value) decl.value = kept
    },
  }
}
ownFonts.postcss = true
