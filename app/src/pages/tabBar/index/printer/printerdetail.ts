/** Which web document the document page shows for a `urlid`. */

const FILES = new Map<string, string>([
  ['0', 'statement.html'],
  ['1', 'secrect.html'],
  ['2', 'about.html'],
  ['3', 'use.html'],
  ['4', 'appiont.html'],
  ['15', 'useage.html'],
])

/** The document's address under the web documents' base; an unknown `urlid` gives the folder itself. */
export function documentAddress(htmlUrl: string, urlid: string | undefined): string {
  return `${htmlUrl}/app/${FILES.get(String(urlid ?? '')) ?? ''}`
}
