import type { Generated } from 'kysely'

// Tables the console's desk and finance pages keep beside the members and invoices they concern.

/** A member disabled by staff: sign-in and token renewal are refused while the row exists. */
export interface MemberBlocksTable {
  member_id: number
  disabled_at: number
  /** Who disabled them, as the audit log names staff. */
  disabled_by: string
}

/** The number of an issued invoice, and its PDF when staff uploaded one. */
export interface InvoiceDocumentsTable {
  invoice_id: number
  invoice_no: string
  /** The stored file's random name (data folder `invoices/<key>.pdf`), also its address for the member. */
  pdf_key: string | null
  pdf_bytes: Generated<number>
  created_at: number
}

/** The red-letter (红字) invoice that offsets an issued one: its number, and its PDF when uploaded. */
export interface InvoiceRedLettersTable {
  invoice_id: number
  red_invoice_no: string
  pdf_key: string | null
  pdf_bytes: Generated<number>
  created_at: number
}

export interface ConsoleDeskTables {
  member_blocks: MemberBlocksTable
  invoice_documents: InvoiceDocumentsTable
  invoice_red_letters: InvoiceRedLettersTable
}
