import { get, post } from '@/api/client.ts'
import type { OfficeInput } from '../../../../service/src/staff/shapes.ts'

export type { OfficeInput }

export interface Office extends OfficeInput {
  id: number
}

const INPUT_KEYS: (keyof OfficeInput)[] = ['name', 'people_max', 'capacity', 'location', 'orig_price_cents', 'price_cents', 'tax_percent', 'deposit_months', 'images', 'content', 'sort', 'active']

/** Only the fields the service takes. */
export function officeInput(office: OfficeInput): OfficeInput {
  return Object.fromEntries(INPUT_KEYS.map((k) => [k, office[k]])) as unknown as OfficeInput
}

export const officesApi = {
  list: () => get<{ list: Office[] }>('/spaces/offices'),
  /** Creates the office when `id` is null, otherwise saves it. */
  save: (id: number | null, input: OfficeInput) => post<{ id: number }>(id === null ? '/spaces/offices/add' : `/spaces/offices/${id}`, officeInput(input)),
}

/** The form of a new office: nothing filled in but the usual terms. */
export function blankOffice(): OfficeInput {
  return { name: '', people_max: '', capacity: 0, location: '', orig_price_cents: 0, price_cents: 0, tax_percent: 6, deposit_months: 2, images: [], content: '', sort: 0, active: 1 }
}
