/*
 * Queries behind dining, coffee, printing and device codes on site. `onsiteRepository` binds its
 * methods to one database handle, while the standalone functions take a `Db`, so a caller can pass
 * its open transaction, as placing a print order does. A meal passes through two calls: `takeMeal`
 * takes a coupon and a unit of stock and leaves a pending dispense row, then `dispensed` or
 * `dispenseFailed` closes that row. Both closers match only a pending row, so the first to land
 * decides the outcome.
 */
import type { Insertable, Kysely, Selectable, Updateable } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { CoffeeMachinesTable, CoffeeProductsTable, DeviceKind, MealRoadsTable, PrintersTable, PrintJobsTable } from '../db/tables/onsite.ts'
import { writeTransaction, type Db } from '../db/portable.ts'
import type { MachineInput } from '../staff/devices.ts'
import { CouponType } from '../orders/coupons.ts'
import { spendableHoldings } from '../orders/repository/coupons.ts'

export interface RoadRow {
  id: number
  name: string
  /**
   * Meals left to take: `takeMeal` lowers it by one and `dispenseFailed` raises it again.
   */
  num: number
  /**
   * The number sent to the machine with the dispense command; `id` is the key the app orders by.
   */
  channel: number
  machine_no: string
  machine_name: string
}

/**
 * The machine's own columns plus three read from its product, so the price is the product's price
 * at the time of the query.
 */
export type CoffeeMachineRow = Selectable<CoffeeMachinesTable> & { product_name: string; price_cents: number; unit: string }
export type PrinterRow = Selectable<PrintersTable>
export type PrintJobRow = Selectable<PrintJobsTable>

/** What `takeMeal` took, for the machine to release; or why nothing was taken. */
export type TakenMeal =
  | { ok: true; dispenseId: number; machine: { device_no: string; name: string }; channel: number }
  | { ok: false; reason: 'no_road' | 'no_coupon' | 'empty' }

/**
 * The coupon type `takeMeal` looks for, and the one it writes on the used coupon's row.
 */
export const MEAL_COUPON = CouponType.meal

/**
 * The methods run on the handle given here, and `takeMeal` and `dispenseFailed` open their own
 * transaction on it. Code already inside a transaction uses the standalone functions further down
 * instead.
 */
export function onsiteRepository(db: Kysely<Database>) {
  // A channel is in service only while the channel, its machine and its meal are all active;
  // switching one off is enough to hide it. `takeMeal` repeats these three conditions because this
  // builder is bound to `db` and would run outside its transaction.
  const activeRoads = () =>
    db
      .selectFrom('meal_roads')
      .innerJoin('dining_machines', 'dining_machines.id', 'meal_roads.machine_id')
      .innerJoin('meals', 'meals.id', 'meal_roads.meal_id')
      .where('meal_roads.active', '=', 1)
      .where('dining_machines.active', '=', 1)
      .where('meals.active', '=', 1)

  return {
    // Pages count from 1: page 3 of size 10 skips (3 - 1) * 10 = 20 rows. Ordering by `id` after
    // `sort` keeps meals with equal `sort` in a fixed order, so none repeats or drops out between
    // pages.
    async meals(page: number, size: number): Promise<{ id: number; name: string }[]> {
      return db
        .selectFrom('meals')
        .select(['id', 'name'])
        .where('active', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .limit(size)
        .offset((page - 1) * size)
        .execute()
    },

    /** The channels holding a meal, on machines in service. */
    async roads(mealId: number, page: number, size: number): Promise<RoadRow[]> {
      // Stock is not a condition here, so a sold-out channel is still listed, with `num` 0.
      // Machines come in their own sort order first, then the channels within each.
      return activeRoads()
        .select([
          'meal_roads.id',
          'meal_roads.name',
          'meal_roads.num',
          'meal_roads.channel',
          'dining_machines.device_no as machine_no',
          'dining_machines.name as machine_name',
        ])
        .where('meal_roads.meal_id', '=', mealId)
        .orderBy('dining_machines.sort')
        .orderBy('meal_roads.sort')
        .orderBy('meal_roads.id')
        .limit(size)
        .offset((page - 1) * size)
        .execute()
    },

    /**
     * Takes one meal coupon and one meal of a channel for a member, in one write transaction. Both
     * takes are conditional UPDATEs (`num >= 1`), so however many requests race, no holding and no
     * channel ever goes below zero: a request that loses either race takes nothing.
     */
    async takeMeal(memberId: number, roadId: number, now: number): Promise<TakenMeal> {
      // Leaving early with a return is fine only until the first successful UPDATE; after that,
      // giving up has to be a throw, or the coupon already taken would be committed.
      return writeTransaction(db, async (trx) => {
        // Read before any write, so an unknown or inactive channel costs nothing. The row also
        // supplies the device number and channel the machine is told afterwards.
        const road = await trx
          .selectFrom('meal_roads')
          .innerJoin('dining_machines', 'dining_machines.id', 'meal_roads.machine_id')
          .innerJoin('meals', 'meals.id', 'meal_roads.meal_id')
          .select(['meal_roads.id', 'meal_roads.channel', 'dining_machines.device_no', 'dining_machines.name'])
          .where('meal_roads.id', '=', roadId)
          .where('meal_roads.active', '=', 1)
          .where('dining_machines.active', '=', 1)
          .where('meals.active', '=', 1)
          .executeTakeFirst()
        if (!road) return { ok: false, reason: 'no_road' } as const
        const holdings = await spendableHoldings(trx, memberId, MEAL_COUPON, now)
        let holding: (typeof holdings)[number] | undefined
        // A holding listed as spendable may have been emptied by another request since it was
        // read. Its UPDATE then changes no row and the next holding is tried: with A now at 0 and
        // B at 2, A is passed over, B drops to 1 and the loop stops.
        for (const h of holdings) {
          const taken = await trx
            .updateTable('coupon_codes')
            .set((eb) => ({ num: eb('num', '-', 1) }))
            .where('id', '=', h.id)
            .where('num', '>=', 1)
            .executeTakeFirst()
          // Kysely reports the count as a bigint, which is never `===` to the number 1, hence the
          // conversion.
          if (Number(taken.numUpdatedRows) === 1) {
            holding = h
            break
          }
        }
        // No UPDATE has changed a row when this is reached, so there is nothing to roll back.
        if (!holding) return { ok: false, reason: 'no_coupon' } as const
        const meal = await trx
          .updateTable('meal_roads')
          .set((eb) => ({ num: eb('num', '-', 1) }))
          .where('id', '=', roadId)
          .where('num', '>=', 1)
          .executeTakeFirst()
        // Returning undoes nothing by itself: throw so the coupon taken above is rolled back.
        if (Number(meal.numUpdatedRows) !== 1) throw new EmptyRoad()
        // The spent coupon gets a row of its own, with the holding's name and dates. A holding of
        // 3 becomes 2 plus this used row of 1, so the total is still 3. `source_id` records which
        // holding it came from; without it `dispenseFailed` could not give the coupon back.
        const used = await trx
          .insertInto('coupon_codes')
          .values({
            member_id: memberId,
            coupon_id: MEAL_COUPON,
            name: holding.name,
            num: 1,
            start_at: holding.start_at,
            end_at: holding.end_at,
            state: 'used',
            used_at: now,
            order_id: null,
            source_id: holding.id,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // Ties the channel and the used coupon together under one id. `outMeal` puts that id in
        // the machine command's `ref` and closes the row by it.
        const dispense = await trx
          .insertInto('meal_dispenses')
          .values({ member_id: memberId, road_id: roadId, coupon_holding_id: used.id, at: now, state: 'pending', reason: '' })
          .returning('id')
          .executeTakeFirstOrThrow()
        return { ok: true, dispenseId: dispense.id, machine: { device_no: road.device_no, name: road.name }, channel: road.channel } as const
      }).catch((err: unknown) => {
        // The rollback is done by now, so a sold-out channel becomes an ordinary result; other
        // errors go on to the caller.
        if (err instanceof EmptyRoad) return { ok: false, reason: 'empty' } as const
        throw err
      })
    },

    // The check on `pending` makes a repeated call harmless and keeps a dispense already marked
    // failed, with its coupon returned, from turning into a dispensed one.
    async dispensed(dispenseId: number): Promise<void> {
      await db.updateTable('meal_dispenses').set({ state: 'dispensed' }).where('id', '=', dispenseId).where('state', '=', 'pending').execute()
    },

    /** The machine did not release the meal: the coupon and the meal go back where they came from. */
    async dispenseFailed(dispenseId: number, reason: string): Promise<void> {
      // State, stock and coupon change in one transaction, so a failure midway cannot return the
      // meal without the coupon.
      await writeTransaction(db, async (trx) => {
        // This UPDATE claims the row: only the call that moves it out of `pending` goes on. A
        // second call changes 0 rows and returns below, so stock and coupon are given back once.
        const failed = await trx
          .updateTable('meal_dispenses')
          .set({ state: 'failed', reason })
          .where('id', '=', dispenseId)
          .where('state', '=', 'pending')
          .executeTakeFirst()
        if (Number(failed.numUpdatedRows) !== 1) return
        const row = await trx.selectFrom('meal_dispenses').select(['road_id', 'coupon_holding_id']).where('id', '=', dispenseId).executeTakeFirstOrThrow()
        // Adds to the current value instead of restoring a remembered one, so takes made meanwhile
        // still count: 5 falls to 4 with this take and to 3 with another, then rises to 4 here,
        // not 5.
        await trx.updateTable('meal_roads').set((eb) => ({ num: eb('num', '+', 1) })).where('id', '=', row.road_id).execute()
        const used = await trx.selectFrom('coupon_codes').select(['source_id']).where('id', '=', row.coupon_holding_id).executeTakeFirst()
        // `!= null` covers both a missing used row and one without a source; in either case there
        // is no holding to add to. The source has to be read before the delete below removes it.
        if (used?.source_id != null) {
          await trx.updateTable('coupon_codes').set((eb) => ({ num: eb('num', '+', 1) })).where('id', '=', used.source_id).execute()
        }
        // The used row goes once its coupon is back in the holding; kept, the same coupon would
        // appear both as available and as spent.
        await trx.deleteFrom('coupon_codes').where('id', '=', row.coupon_holding_id).execute()
      })
    },

    async printPrices(): Promise<{ black_cents: number; color_cents: number } | undefined> {
      // Calls the module's function of the same name, not this method: a method's name is not in
      // scope inside its own body.
      return printPrices(db)
    },

    // Unknown and deactivated codes both give undefined. Only the code's own `active` flag is
    // checked, so `scanCode` looks the device up separately.
    async deviceCode(code: string): Promise<{ kind: DeviceKind; device_id: number } | undefined> {
      return db.selectFrom('device_codes').select(['kind', 'device_id']).where('code', '=', code).where('active', '=', 1).executeTakeFirst()
    },

    /** Every active code with the device it is posted on, for printing them. */
    async deviceCodes(): Promise<{ code: string; kind: DeviceKind; device_id: number }[]> {
      // Ordering by `id` last keeps several codes of one device in a fixed order.
      return db.selectFrom('device_codes').select(['code', 'kind', 'device_id']).where('active', '=', 1).orderBy('kind').orderBy('device_id').orderBy('id').execute()
    },

    async deviceName(kind: DeviceKind, id: number): Promise<{ device_no: string; name: string } | undefined> {
      // Maps the kind to its table, so `coffee` reads `coffee_machines`; `as const` keeps the
      // table names as literals, which Kysely needs to type the query. Inactive devices are named
      // too.
      const table = ({ door: 'doors', coffee: 'coffee_machines', printer: 'printers', dining: 'dining_machines' } as const)[kind]
      return db.selectFrom(table).select(['device_no', 'name']).where('id', '=', id).executeTakeFirst()
    },

    // A missing machine and an inactive one look the same to the caller: undefined, which
    // `scanCode` turns into a refusal.
    async diningMachine(id: number): Promise<{ name: string } | undefined> {
      return db.selectFrom('dining_machines').select(['name']).where('id', '=', id).where('active', '=', 1).executeTakeFirst()
    },

    // The product must be active as well as the machine, so withdrawing a product makes its
    // machines come back undefined. Selecting all columns of `coffee_machines` alone keeps the
    // product's `id` and `name` from overwriting the machine's.
    async coffeeMachine(id: number): Promise<CoffeeMachineRow | undefined> {
      return db
        .selectFrom('coffee_machines')
        .innerJoin('coffee_products', 'coffee_products.id', 'coffee_machines.product_id')
        .selectAll('coffee_machines')
        .select(['coffee_products.name as product_name', 'coffee_products.price_cents', 'coffee_products.unit'])
        .where('coffee_machines.id', '=', id)
        .where('coffee_machines.active', '=', 1)
        .where('coffee_products.active', '=', 1)
        .executeTakeFirst()
    },

    // Finds active printers only, unlike `printerByNo`.
    async printer(id: number): Promise<PrinterRow | undefined> {
      return db.selectFrom('printers').selectAll().where('id', '=', id).where('active', '=', 1).executeTakeFirst()
    },

    async printerByNo(deviceNo: string): Promise<PrinterRow | undefined> {
      return printerByNo(db, deviceNo)
    },

    /** The member's latest job at a printer that is not paid yet (no order, or its order was never paid). */
    async waitingJob(printerId: number, memberId: number, now: number): Promise<PrintJobRow | undefined> {
      return waitingJob(db, printerId, memberId, now)
    },

    /** A job the member sent to a printer (as the printer reports it), waiting for payment. */
    async addPrintJob(job: { printer_id: number; member_id: number; title: string; black_pages: number; color_pages: number; created_at: number }): Promise<number> {
      // Starting without an order is what lets `waitingJob` find the job; `setJobOrder` fills the
      // field in later.
      return insertPrintJob(db, { ...job, order_id: null })
    },
  }
}

/**
 * The member's latest job at the printer not paid yet, with the state of its order. Only the
 * sender's own jobs: another member neither sees a job (nor its file name) nor orders it.
 */
export function waitingJob(db: Db, printerId: number, memberId: number, now: number) {
  // The left join keeps jobs without an order, whose `order_state` is then null. A job also counts
  // as waiting while its order is `wait_pay` or `cancelled`, so it can be ordered again. A null
  // `expires_at` never expires; otherwise it must be later than `now`: a job expiring at 1000 is
  // found at 999 but not at 1000. The highest id is taken as the latest.
  return db
    .selectFrom('print_jobs')
    .leftJoin('orders', 'orders.id', 'print_jobs.order_id')
    .selectAll('print_jobs')
    .select('orders.state as order_state')
    .where('print_jobs.printer_id', '=', printerId)
    .where('print_jobs.member_id', '=', memberId)
    .where((eb) => eb.or([eb('print_jobs.order_id', 'is', null), eb('orders.state', 'in', ['wait_pay', 'cancelled'])]))
    .where((eb) => eb.or([eb('print_jobs.expires_at', 'is', null), eb('print_jobs.expires_at', '>', now)]))
    .orderBy('print_jobs.id', 'desc')
    .executeTakeFirst()
}

/**
 * Thrown inside `takeMeal` to force the rollback and caught there, so it never leaves this module.
 * It can stand below its uses because they run only when the method is called, after the module
 * has loaded.
 */
class EmptyRoad extends Error {}

/**
 * Both prices live in the row with id 1. When it is missing, the price route answers with empty
 * strings, while scanning or ordering a print is refused.
 */
export function printPrices(db: Db): Promise<{ black_cents: number; color_cents: number } | undefined> {
  return db.selectFrom('print_prices').select(['black_cents', 'color_cents']).where('id', '=', 1).executeTakeFirst()
}

/** Sets both print prices (the one row of them, made when missing). */
export async function putPrintPrices(db: Db, prices: { black_cents: number; color_cents: number }, now: number): Promise<void> {
  // The fixed id makes a second insert conflict, which turns it into an update, so one statement
  // covers both cases and the table gains no second row from here.
  await db
    .insertInto('print_prices')
    .values({ id: 1, ...prices, updated_at: now })
    .onConflict((oc) => oc.column('id').doUpdateSet({ ...prices, updated_at: now }))
    .execute()
}

export async function insertPrintJob(db: Db, job: Insertable<PrintJobsTable>): Promise<number> {
  const row = await db.insertInto('print_jobs').values(job).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/**
 * Finds the printer whether or not it is active; the returned row carries the flag.
 */
export function printerByNo(db: Db, deviceNo: string): Promise<PrinterRow | undefined> {
  return db.selectFrom('printers').selectAll().where('device_no', '=', deviceNo).executeTakeFirst()
}

/** The job is paid for by this order (or its replacement). */
export async function setJobOrder(db: Db, jobId: number, orderId: number): Promise<void> {
  // Overwrites an earlier order id. `placePrintOrder` cancels the job's unpaid order first, in the
  // same transaction, and from then on `waitingJob` judges the job by the new order's state.
  await db.updateTable('print_jobs').set({ order_id: orderId }).where('id', '=', jobId).execute()
}

/** The names an order of the member carries: their number, nickname and company. */
export function orderNamesOf(db: Db, memberId: number) {
  // The left join keeps members without a company, with `company` null; undefined means there is
  // no such member.
  return db
    .selectFrom('members')
    .leftJoin('companies', 'companies.id', 'members.company_id')
    .select(['members.phone', 'members.nickname', 'companies.name as company'])
    .where('members.id', '=', memberId)
    .executeTakeFirst()
}

// The machines as staff list and edit them.

export function diningMachinesForStaff(db: Db) {
  // No `active` condition, so machines out of service stay listed for staff.
  return db.selectFrom('dining_machines').selectAll().orderBy('sort').orderBy('id').execute()
}

/** Every channel with the meal it holds, by machine and channel number. */
export function mealRoadsForStaff(db: Db) {
  // Inactive channels and channels holding an inactive meal are included, unlike in `roads`.
  return db
    .selectFrom('meal_roads')
    .innerJoin('meals', 'meals.id', 'meal_roads.meal_id')
    .select(['meal_roads.id', 'meal_roads.machine_id', 'meal_roads.meal_id', 'meal_roads.channel', 'meal_roads.name', 'meal_roads.num', 'meal_roads.active', 'meals.name as meal_name'])
    .orderBy('meal_roads.machine_id')
    .orderBy('meal_roads.channel')
    .execute()
}

/** Every coffee machine with the product it brews. */
export function coffeeMachinesForStaff(db: Db) {
  // Unlike `coffeeMachine`, this keeps inactive machines and those whose product is inactive.
  return db
    .selectFrom('coffee_machines')
    .innerJoin('coffee_products', 'coffee_products.id', 'coffee_machines.product_id')
    .selectAll('coffee_machines')
    .select(['coffee_products.name as product_name', 'coffee_products.price_cents', 'coffee_products.unit'])
    .orderBy('coffee_machines.sort')
    .orderBy('coffee_machines.id')
    .execute()
}

export function coffeeProducts(db: Db) {
  return db.selectFrom('coffee_products').selectAll().orderBy('id').execute()
}

export function printersForStaff(db: Db) {
  return db.selectFrom('printers').selectAll().orderBy('sort').orderBy('id').execute()
}

/** The meals in service, for choosing what a channel holds. */
export function activeMealNames(db: Db) {
  // Filters on `active`, unlike the staff lists above.
  return db.selectFrom('meals').select(['id', 'name']).where('active', '=', 1).orderBy('sort').orderBy('id').execute()
}

/**
 * An existence check that also accepts an inactive meal; undefined means no such id.
 */
export function mealId(db: Db, id: number) {
  return db.selectFrom('meals').select('id').where('id', '=', id).executeTakeFirst()
}

/** The tables of the machines staff edit alike. */
export type MachineTable = 'dining_machines' | 'printers'

/**
 * `table` is limited to the two names in `MachineTable`, so it cannot be an arbitrary string.
 * Inactive machines are found too.
 */
export function machineById(db: Db, table: MachineTable, id: number) {
  return db.selectFrom(table).selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * The object's keys become column names, so it has to fit the chosen table.
 */
export function insertMachine(db: Db, table: MachineTable, machine: MachineInput & { color?: number }) {
  return db.insertInto(table).values(machine).returning('id').executeTakeFirstOrThrow()
}

/**
 * An id that matches no row changes nothing and raises no error.
 */
export async function updateMachine(db: Db, table: MachineTable, id: number, machine: MachineInput & { color?: number }): Promise<void> {
  await db.updateTable(table).set(machine).where('id', '=', id).execute()
}

/**
 * The bare machine row, active or not and without product columns; `coffeeMachine` is the joined,
 * active-only read.
 */
export function coffeeMachineById(db: Db, id: number) {
  return db.selectFrom('coffee_machines').selectAll().where('id', '=', id).executeTakeFirst()
}

export function insertCoffeeMachine(db: Db, machine: Insertable<CoffeeMachinesTable>) {
  return db.insertInto('coffee_machines').values(machine).returning('id').executeTakeFirstOrThrow()
}

/**
 * Writes just the columns present in `machine`; the rest keep their values.
 */
export async function updateCoffeeMachine(db: Db, id: number, machine: Updateable<CoffeeMachinesTable>): Promise<void> {
  await db.updateTable('coffee_machines').set(machine).where('id', '=', id).execute()
}

/**
 * Selects only the id, enough to tell whether the product exists, active or not.
 */
export function coffeeProductId(db: Db, id: number) {
  return db.selectFrom('coffee_products').select('id').where('id', '=', id).executeTakeFirst()
}

export function coffeeProductById(db: Db, id: number) {
  return db.selectFrom('coffee_products').selectAll().where('id', '=', id).executeTakeFirst()
}

export function insertCoffeeProduct(db: Db, product: Insertable<CoffeeProductsTable>) {
  return db.insertInto('coffee_products').values(product).returning('id').executeTakeFirstOrThrow()
}

export async function updateCoffeeProduct(db: Db, id: number, product: Updateable<CoffeeProductsTable>): Promise<void> {
  await db.updateTable('coffee_products').set(product).where('id', '=', id).execute()
}

/** A channel's stock with the machine and channel number it is counted under. */
export function mealRoadStock(db: Db, id: number) {
  return db.selectFrom('meal_roads').select(['id', 'num', 'machine_id', 'channel']).where('id', '=', id).executeTakeFirst()
}

/**
 * Replaces the count outright, where `takeMeal` and `dispenseFailed` step it by one.
 */
export async function setMealRoadNum(db: Db, id: number, num: number): Promise<void> {
  await db.updateTable('meal_roads').set({ num }).where('id', '=', id).execute()
}

export function mealRoadById(db: Db, id: number) {
  return db.selectFrom('meal_roads').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function updateMealRoad(db: Db, id: number, channel: Updateable<MealRoadsTable>): Promise<void> {
  await db.updateTable('meal_roads').set(channel).where('id', '=', id).execute()
}

// What a dining machine reports of its channels.

export function diningMachineIdByNo(db: Db, deviceNo: string) {
  // Matches on the device number alone, so an inactive machine is found as well.
  return db.selectFrom('dining_machines').select('id').where('device_no', '=', deviceNo).executeTakeFirst()
}

/**
 * The lookup needs both conditions, since a channel number means something only within its
 * machine.
 */
export function mealRoadOfChannel(db: Db, machineId: number, channel: number) {
  return db.selectFrom('meal_roads').select(['id', 'capacity']).where('machine_id', '=', machineId).where('channel', '=', channel).executeTakeFirst()
}

/** Meals taken from the channel that its machine has not released yet. */
export async function pendingDispensesOn(db: Db, roadId: number): Promise<number> {
  // `takeMeal` has already lowered `num` for these: with 10 in stock and two takes under way,
  // `num` is 8 and this returns 2. A count yields a row even when nothing matches, so an idle
  // channel gives 0 and does not throw.
  const pending = await db
    .selectFrom('meal_dispenses')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('road_id', '=', roadId)
    .where('state', '=', 'pending')
    .executeTakeFirstOrThrow()
  // Some database drivers return a count as a string or bigint, whatever the type argument above
  // says.
  return Number(pending.n)
}

/** Sets a channel's count unless it holds it already; the number of channels changed (0 or 1). */
export async function setMealRoadNumIfChanged(db: Db, roadId: number, num: number): Promise<number> {
  // With 5 stored, setting 5 matches no row and returns 0, while setting 4 returns 1. An unknown
  // id also returns 0.
  const r = await db.updateTable('meal_roads').set({ num }).where('id', '=', roadId).where('num', '<>', num).executeTakeFirst()
  return Number(r.numUpdatedRows)
}
