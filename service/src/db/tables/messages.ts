import type { Generated } from 'kysely'

// Messages staff send to members (each member's copy is a row of `member_messages`).

/** A message staff sent, or scheduled: to one member, every member of a company, or everyone. */
export interface MessageSendsTable {
  id: Generated<number>
  target: 'member' | 'company' | 'all'
  target_id: number | null
  /** The member's number or the company's name when sent, for the list. */
  target_name: string
  kind: 'park' | 'company'
  title: string
  content: string
  send_at: number
  state: 'scheduled' | 'sent' | 'cancelled'
  recipients: Generated<number>
  staff_id: number | null
  staff_name: string
  created_at: number
  sent_at: number | null
}

export interface MessageTables {
  message_sends: MessageSendsTable
}
