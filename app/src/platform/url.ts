/** Page addresses inside the app: "/pages/a/b?x=1&y=2". */
export type PageOptions = Record<string, string>

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

/** Splits an in-app address into its path and its decoded query options. */
export function parsePageUrl(url: string): { path: string; options: PageOptions } {
  const hashless = url.split('#')[0]
  const q = hashless.indexOf('?')
  let path = q < 0 ? hashless : hashless.slice(0, q)
  if (!path.startsWith('/')) path = '/' + path
  const options: PageOptions = {}
  if (q >= 0) {
    for (const part of hashless.slice(q + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const key = decode(eq < 0 ? part : part.slice(0, eq))
      options[key] = eq < 0 ? '' : decode(part.slice(eq + 1))
    }
  }
  return { path, options }
}

/** Builds "name=value&..." with every value encoded, so no value can add or change a field. */
export function buildQuery(fields: Record<string, string | number | boolean | null | undefined>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null || v === undefined ? '' : String(v))}`)
    .join('&')
}

/** Path plus encoded query; the query part is left out when there are no fields. */
export function withQuery(path: string, fields: Record<string, string | number | boolean | null | undefined>): string {
  const q = buildQuery(fields)
  return q ? `${path}?${q}` : path
}
