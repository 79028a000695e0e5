import type { Insertable } from 'kysely'
import type { Db } from '../../db/portable.ts'
import type { Database } from '../../db/schema.ts'
import type { OrderRow } from '../model.ts'

// The SQL of the invoices staff issue: the staff's list, their decisions, the issued invoice's
// number and PDF (`invoice_documents`), the red-letter invoice that reverses one
// (`invoice_red_letters`) and the re-issue after it. The member's own requests are in `orders.ts`.

/** The orders of these ids (none asked, none read). */
export async function ordersByIds(db: Db, ids: number[]): Promise<OrderRow[]> {
  return ids.length ? ((await db.selectFrom('orders').selectAll().where('id', 'in', ids).execute()) as OrderRow[]) : []
}

/** The state of an invoice's order; a missing order is an error. */
export async function invoiceOrderState(db: Db, orderId: number) {
  return db.selectFrom('orders').select('state').where('id', '=', orderId).executeTakeFirstOrThrow()
}

/** What the console checks before a decision on an invoice request. */
export async function invoiceDecisionState(db: Db, invoiceId: number) {
  return db.selectFrom('invoices').select(['state', 'fail_reason', 'order_id']).where('id', '=', invoiceId).executeTakeFirst()
}

/** An invoice's state, amount, order and reversal, for what it is for. */
export async function invoiceForAmount(db: Db, invoiceId: number) {
  return db.selectFrom('invoices').select(['id', 'state', 'amount_cents', 'order_id', 'reversed_at']).where('id', '=', invoiceId).executeTakeFirst()
}

/** Keeps on an invoice the amount it is issued for. */
export async function setInvoiceAmount(db: Db, invoiceId: number, cents: number): Promise<void> {
  await db.updateTable('invoices').set({ amount_cents: cents }).where('id', '=', invoiceId).execute()
}

/**
 * One page of invoices for staff, newest first, with their order, member, number, PDF and red
 * letter, and the total: of one state when `state` names one ('' or another word: all).
 */
export async function invoicesForStaff(db: Db, state: string, page: number, size: number) {
  let q = db
    .selectFrom('invoices')
    .innerJoin('orders', 'orders.id', 'invoices.order_id')
    .innerJoin('members', 'members.id', 'invoices.member_id')
    .leftJoin('invoice_documents', 'invoice_documents.invoice_id', 'invoices.id')
    .leftJoin('invoice_red_letters', 'invoice_red_letters.invoice_id', 'invoices.id')
  if (state === 'issuing' || state === 'refused') q = q.where('invoices.state', '=', state)
  // 已开具 is what stands issued; 已冲红 what a red-letter invoice offsets.
  else if (state === 'issued') q = q.where('invoices.state', '=', 'issued').where('invoices.reversed_at', 'is', null)
  else if (state === 'reversed') q = q.where('invoices.reversed_at', 'is not', null)
  const [list, total] = await Promise.all([
    q
      .select([
        'invoices.id', 'invoices.invoice_type', 'invoices.title', 'invoices.username', 'invoices.tax_code', 'invoices.address', 'invoices.state',
        'invoices.fail_reason', 'invoices.created_at', 'invoices.decided_at', 'invoices.order_id', 'orders.order_no', 'orders.amount_cents', 'orders.state as order_state',
        'orders.property_name', 'members.phone', 'invoice_documents.invoice_no', 'invoice_documents.pdf_key',
        'invoices.reversed_at', 'invoices.amount_cents as invoice_cents', 'invoice_red_letters.red_invoice_no', 'invoice_red_letters.pdf_key as red_pdf_key',
      ])
      .orderBy('invoices.id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { list, total: Number(total.n) }
}

// --- the issued invoice's number and PDF --------------------------------------------------------

export async function addInvoiceDocument(db: Db, values: Insertable<Database['invoice_documents']>): Promise<void> {
  await db.insertInto('invoice_documents').values(values).execute()
}

/** An invoice's number and PDF key, once it has them. */
export async function invoiceDocumentOf(db: Db, invoiceId: number) {
  return db.selectFrom('invoice_documents').select(['invoice_no', 'pdf_key']).where('invoice_id', '=', invoiceId).executeTakeFirst()
}

/** An invoice's number alone. */
export async function invoiceNoOf(db: Db, invoiceId: number) {
  return db.selectFrom('invoice_documents').select('invoice_no').where('invoice_id', '=', invoiceId).executeTakeFirst()
}

/** The number and PDF key stored under a PDF key, while its invoice stands issued. */
export async function issuedDocumentByPdfKey(db: Db, key: string) {
  return db
    .selectFrom('invoice_documents')
    .innerJoin('invoices', 'invoices.id', 'invoice_documents.invoice_id')
    .select(['invoice_documents.invoice_no', 'invoice_documents.pdf_key'])
    .where('invoice_documents.pdf_key', '=', key)
    .where('invoices.state', '=', 'issued')
    .executeTakeFirst()
}

// --- red-letter reversal and re-issue -----------------------------------------------------------

/** The red-letter invoice that reverses an invoice: its number and PDF key. */
export async function redLetterOf(db: Db, invoiceId: number) {
  return db.selectFrom('invoice_red_letters').select(['red_invoice_no', 'pdf_key']).where('invoice_id', '=', invoiceId).executeTakeFirst()
}

/** The red-letter invoice whose PDF is stored under a key. */
export async function redLetterByPdfKey(db: Db, key: string) {
  return db.selectFrom('invoice_red_letters').select(['red_invoice_no']).where('pdf_key', '=', key).executeTakeFirst()
}

/**
 * Marks an issued invoice reversed at `now` and frees its order for a new request; false when it
 * is not issued or reversed already.
 */
export async function markInvoiceReversed(db: Db, invoiceId: number, now: number): Promise<boolean> {
  const changed = await db
    .updateTable('invoices')
    .set({ reversed_at: now, active_order_id: null })
    .where('id', '=', invoiceId)
    .where('state', '=', 'issued')
    .where('reversed_at', 'is', null)
    .executeTakeFirst()
  return Number(changed.numUpdatedRows) === 1
}

export async function addRedLetter(db: Db, values: Insertable<Database['invoice_red_letters']>): Promise<void> {
  await db.insertInto('invoice_red_letters').values(values).execute()
}

/** Stores an invoice (the open-request key refuses a second open one of its order); its id. */
export async function addInvoice(db: Db, values: Insertable<Database['invoices']>): Promise<number> {
  const row = await db.insertInto('invoices').values(values).returning('id').executeTakeFirstOrThrow()
  return row.id
}
