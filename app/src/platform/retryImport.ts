/**
 * Fetching a lazily loaded chunk again after it failed (offline). The browser keeps a failed
 * dynamic import in its module map, so importing the same address again fails at once without
 * asking the network; the retry therefore imports the address with a query of its own. Stylesheets
 * that failed with it are fetched again the same way. The chunk's own imports keep their addresses:
 * one that failed too (its preload went out while offline) still fails, which is why the shell
 * starts afresh at a tab whose body cannot be fetched while online. Chunks whose imports are
 * already here (the notification code) come back this way.
 */

const FAILED_IMPORT = /(https?:\/\/[^\s'"]+?\.js)\b/

/** The chunk address a failed dynamic import names in its error, if any. */
export function failedChunk(err: unknown): string | undefined {
  const text = err instanceof Error ? err.message : String(err)
  return FAILED_IMPORT.exec(text)?.[1]
}

let attempt = 0

function refetchFailedStylesheets(): void {
  if (typeof document === 'undefined') return
  for (const link of Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]'))) {
    if (link.sheet) continue
    const again = link.cloneNode() as HTMLLinkElement
    const url = new URL(link.href, location.href)
    url.searchParams.set('retry', String(attempt))
    again.href = url.toString()
    link.replaceWith(again)
  }
}

/** Runs `load`; when it fails with a chunk the browser will not fetch again, imports it afresh. */
export async function importWithRetry<M>(load: () => Promise<M>): Promise<M> {
  try {
    return await load()
  } catch (err) {
    const chunk = failedChunk(err)
    if (!chunk) throw err
    attempt += 1
    refetchFailedStylesheets()
    const url = new URL(chunk)
    url.searchParams.set('retry', String(attempt))
    return (await import(/* @vite-ignore */ url.toString())) as M
  }
}
