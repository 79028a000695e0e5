import { get, post } from '@/api/client.ts'

export interface OfficeInput {
  name: string
  people_max: string
  capacity: number
  location: string
  orig_price_cents: number
  price_cents: number
  tax_percent: number
  deposit_months: number
  images: string[]
  content: string
  sort: number
  active: number
}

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
  save: (id: number, input: OfficeInput) => post(`/spaces/offices/${id}`, officeInput(input)),
}
