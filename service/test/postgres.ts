import { randomBytes } from 'node:crypto'
import pg from 'pg'

/** The PostgreSQL server the suite runs against, when it runs on PostgreSQL at all. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined

export interface FreshDatabase {
  url: string
  drop(): Promise<void>
}

async function admin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL })
  await client.connect()
  try {
    return await fn(client)
  } finally {
    await client.end()
  }
}

/** A new, empty database on the test server (undefined when the suite runs on SQLite). */
export async function freshPostgresDatabase(): Promise<FreshDatabase | undefined> {
  if (!TEST_DATABASE_URL) return undefined
  const name = `orbella_test_${randomBytes(6).toString('hex')}`
  await admin((c) => c.query(`create database ${name}`))
  const url = new URL(TEST_DATABASE_URL)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    drop: () => admin((c) => c.query(`drop database if exists ${name} with (force)`)).then(() => undefined),
  }
}
