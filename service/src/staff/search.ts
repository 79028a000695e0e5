import { sql, type SqlBool } from 'kysely'

// The console's text searches: "contains" with the typed text taken literally (its % and _ match
// themselves on SQLite and PostgreSQL alike).

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => '\\' + c)

/** `column` contains `text`, case as stored. */
export function contains(column: string, text: string) {
  return sql<SqlBool>`${sql.ref(column)} like ${`%${escapeLike(text)}%`} escape '\\'`
}

/** What a search box holds: a whole mobile number, some digits of one (or of an order number), or a name. */
export function searchKind(text: string): 'phone' | 'digits' | 'name' | 'none' {
  const t = text.trim()
  if (!t) return 'none'
  if (/^1[0-9]{10}$/.test(t)) return 'phone'
  if (/^[0-9]+$/.test(t)) return 'digits'
  return 'name'
}
