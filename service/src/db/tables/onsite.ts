import type { Generated } from 'kysely'

// Tables of the on-site services: dining machines and their channels, printers with their prices
// and waiting jobs, coffee machines, and the QR codes posted on the devices. Times are UNIX
// seconds, money is integer cents (fen).

/** A dining machine: a cabinet of numbered compartments (channels) that hands out set meals. */
export interface DiningMachinesTable {
  id: Generated<number>
  device_no: string
  name: string
  location: string
  sort: number
  active: number
}

/** A set meal the dining machines hold. */
export interface MealsTable {
  id: Generated<number>
  name: string
  sort: number
  active: number
}

/** One channel of a dining machine: which meal it holds and how many are left (never below 0). */
export interface MealRoadsTable {
  id: Generated<number>
  machine_id: number
  meal_id: number
  /** The compartment number the machine's controller knows. */
  channel: number
  name: string
  num: number
  /** The most meals the channel holds: a stock report above it is not believed. */
  capacity: Generated<number>
  sort: number
  active: number
}

/**
 * One dispense: the meal and the coupon are taken first ('pending'), then the machine is told; a
 * machine that does not answer gives both back ('failed').
 */
export interface MealDispensesTable {
  id: Generated<number>
  member_id: number
  road_id: number
  /** The used coupon holding written for this meal. */
  coupon_holding_id: number
  at: number
  state: 'pending' | 'dispensed' | 'failed'
  reason: string
}

/** The site's print and copy prices per sheet (one row). */
export interface PrintPricesTable {
  id: number
  black_cents: number
  color_cents: number
  updated_at: number
}

export interface PrintersTable {
  id: Generated<number>
  device_no: string
  name: string
  location: string
  /** 1 when the printer prints in colour. */
  color: number
  sort: number
  active: number
}

/** A job waiting at a printer to be paid; `order_id` is the latest order placed for it. */
export interface PrintJobsTable {
  id: Generated<number>
  printer_id: number
  title: string
  black_pages: number
  color_pages: number
  created_at: number
  order_id: number | null
  /** The member who sent the job; null on jobs kept from before jobs had owners (offered to no one). */
  member_id: number | null
  /** When a job a printer reported lapses unpaid; null for jobs that do not lapse. */
  expires_at: Generated<number | null>
}

export interface CoffeeProductsTable {
  id: Generated<number>
  name: string
  price_cents: number
  /** Unit text, e.g. "杯". */
  unit: string
  active: number
}

export interface CoffeeMachinesTable {
  id: Generated<number>
  device_no: string
  name: string
  location: string
  product_id: number
  sort: number
  active: number
}

export type DeviceKind = 'door' | 'coffee' | 'printer' | 'dining'

/** A QR code posted on a device; the scanned text carries `code` after "id=". */
export interface DeviceCodesTable {
  id: Generated<number>
  code: string
  kind: DeviceKind
  /** Row id in the kind's own table (doors, coffee_machines, printers, dining_machines). */
  device_id: number
  active: number
  created_at: number
}

export interface OnsiteTables {
  dining_machines: DiningMachinesTable
  meals: MealsTable
  meal_roads: MealRoadsTable
  meal_dispenses: MealDispensesTable
  print_prices: PrintPricesTable
  printers: PrintersTable
  print_jobs: PrintJobsTable
  coffee_products: CoffeeProductsTable
  coffee_machines: CoffeeMachinesTable
  device_codes: DeviceCodesTable
}
