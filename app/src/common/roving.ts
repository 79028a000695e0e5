/**
 * One tab stop for a row of choices (the date strip): the arrow keys move within it, Home and End
 * go to its ends. Returns the index a key moves to, or null for a key the row does not take.
 */
export function rovingIndex(key: string, index: number, count: number): number | null {
  if (count <= 0) return null
  let next: number
  if (key === 'ArrowLeft' || key === 'ArrowUp') next = index - 1
  else if (key === 'ArrowRight' || key === 'ArrowDown') next = index + 1
  else if (key === 'Home') next = 0
  else if (key === 'End') next = count - 1
  else return null
  return Math.min(count - 1, Math.max(0, next))
}

/** The index that holds the row's one tab stop: the chosen one, or the first when none is. */
export function tabStopOf(chosen: readonly boolean[]): number {
  const i = chosen.indexOf(true)
  return i < 0 ? 0 : i
}
