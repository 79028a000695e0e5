// Text written into a spreadsheet. A cell whose text begins with =, +, - or @ (or a tab or a
// carriage return before one of them) is read as a formula by Excel, WPS and LibreOffice when
// the file is opened or its cell edited; a member's name or a company's title could then run a
// formula on the finance desk's machine. Such text gets a leading apostrophe, the spreadsheets'
// own mark for "this is text". Numbers and dates stay what they are.

const FORMULA_START = /^[=+\-@\t\r]/

export function spreadsheetText(value: string): string {
  return FORMULA_START.test(value) ? `'${value}` : value
}

/** One exported row with every text cell made safe. */
export function spreadsheetRow<T extends Record<string, unknown>>(row: T): T {
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(row)) out[key] = typeof value === 'string' ? spreadsheetText(value) : value
  return out as T
}

/** Text read back from a sheet we wrote: the apostrophe that marked it as text is not part of it. */
export function fromSpreadsheetText(value: string): string {
  return /^'[=+\-@\t\r]/.test(value) ? value.slice(1) : value
}
