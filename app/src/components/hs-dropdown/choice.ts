/** How the dropdown picks its label and selected key when it is created. */

export type ChoiceRecord = Record<string, unknown>

export const PLACEHOLDER = '请选择'

export interface Choice {
  /** Key of the selected record ('' when nothing is selected). */
  key: string
  label: string
}

/** A record's field as text; keys may arrive as numbers from the service. */
export function fieldText(record: ChoiceRecord, field: string): string {
  const v = record[field]
  return v === null || v === undefined ? '' : String(v)
}

/**
 * An empty `id` selects the first record; otherwise the first record whose key equals `id` gives
 * the label. With no match (or no records) the label stays the placeholder.
 */
export function initialChoice(list: readonly ChoiceRecord[], ukey: string, value: string, id: string): Choice {
  for (const record of list) {
    if (id === '') return { key: fieldText(record, ukey), label: fieldText(record, value) }
    if (fieldText(record, ukey) === id) return { key: id, label: fieldText(record, value) }
  }
  return { key: '', label: PLACEHOLDER }
}

/** The chevron's line style; a style without a width gets a thin line. */
export function arrowLine(border: string): string {
  return /^\s*[\d.]/.test(border) ? border : `2px ${border}`
}
