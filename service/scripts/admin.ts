// Site staff command line: npm run admin -w service -- <command> [arguments]
// It opens the same data folder (and database) as the running service, read from the same
// settings, and writes members' messages and pushes through the same functions the service uses.
// Its first line names the database it opened; it never makes a new one.
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import { DATABASE_FILE } from '../src/plugins/db.ts'
import { build } from '../src/app.ts'
import { devicesCommands } from '../src/admin/devices.ts'
import { onsiteCommands } from '../src/admin/onsite.ts'
import { spacesCommands } from '../src/admin/spaces.ts'
import { ordersCommands } from '../src/admin/orders.ts'
import type { AdminCommand } from '../src/admin/types.ts'
import { databaseShown, fromEnv, SettingsError, startFailure, type AppConfig } from '../src/config.ts'
import { Refusal } from '../src/http/reply.ts'
import { staffCommands } from '../src/staff/commands.ts'
import { withAudit } from '../src/staff/cliAudit.ts'

// Every change a command makes is written to the audit log, as the console's are.
const commands: Record<string, AdminCommand> = withAudit({ ...ordersCommands, ...devicesCommands, ...onsiteCommands, ...spacesCommands, ...staffCommands })

function help(): string {
  const rows = Object.values(commands).map((c) => `  ${c.usage.padEnd(48)} ${c.summary}`)
  return ['usage: npm run admin -w service -- <command> [arguments]', '', 'commands:', ...rows].join('\n')
}

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv
  if (!name || name === '--help' || name === '-h' || name === 'help') {
    console.log(help())
    return 0
  }
  const command = commands[name]
  if (!command) {
    console.error(`未知命令：${name}\n\n${help()}`)
    return 2
  }
  const { config } = fromEnv(process.env)
  console.log(`数据库: ${await existingSite(config)}`)
  const app = await build({ ...config, logger: false, dataDir: resolve(config.dataDir) })
  try {
    await app.ready()
    console.log(await command.run(app, args))
    return 0
  } catch (err) {
    if (err instanceof Refusal) {
      console.error(`error: ${err.message}`)
      return 1
    }
    throw err
  } finally {
    await app.close()
  }
}

const SETTINGS_HINT = '员工命令只对已有的站点操作：请在设有本服务同样设置（DATABASE_URL 或 DATA_DIR，及 NODE_ENV 等）的终端里运行'

/** A command with no site where the settings point: refused, never answered by creating one. */
class NoSite extends Error {}

/**
 * Names the site database the settings point at, refusing when there is none there yet (a shell
 * without the service's settings would otherwise build a new development site and act on it).
 */
async function existingSite(config: AppConfig): Promise<string> {
  if (config.databaseUrl) {
    const shown = (() => {
      const u = new URL(config.databaseUrl!)
      return `PostgreSQL ${u.hostname}${u.port ? `:${u.port}` : ''}/${decodeURIComponent(u.pathname.slice(1)) || u.username}`
    })()
    const client = new pg.Client({ connectionString: config.databaseUrl, connectionTimeoutMillis: 10_000 })
    try {
      await client.connect()
      const { rows } = await client.query<{ site: string | null }>(`select to_regclass('site')::text as site`)
      if (!rows[0]?.site) throw new NoSite(`${shown} 中没有站点（数据库是空的）。${SETTINGS_HINT}`)
    } catch (err) {
      if (err instanceof NoSite) throw err
      throw new NoSite(startFailure(err, config.databaseUrl)[0] ?? `DATABASE_URL ${databaseShown(config.databaseUrl!)} 连接不上`)
    } finally {
      await client.end().catch(() => undefined)
    }
    return shown
  }
  const file = join(resolve(config.dataDir), DATABASE_FILE)
  const missing = `${file} 不存在：DATA_DIR 处没有站点。${SETTINGS_HINT}`
  if (!existsSync(file)) throw new NoSite(missing)
  const sqlite = new BetterSqlite3(file, { readonly: true, fileMustExist: true })
  try {
    if (!sqlite.prepare(`select 1 from sqlite_master where type = 'table' and name = 'site'`).get()) throw new NoSite(missing)
  } finally {
    sqlite.close()
  }
  return `SQLite ${file}`
}

/** Anything else that stops a command (a bad setting, an unreachable database) is one line too; its stack only at LOG_LEVEL=debug. */
function failed(err: unknown): number {
  if (err instanceof SettingsError) {
    for (const line of err.problems) console.error(`error: ${line}`)
    if (process.env.LOG_LEVEL === 'debug') for (const e of err.errors.length ? err.errors : [err]) console.error(e.stack)
    return 1
  }
  const { message, cause } = err instanceof Error ? err : new Error(String(err))
  console.error(`error: ${message}${cause instanceof Error ? ` (${cause.message})` : ''}`)
  if (process.env.LOG_LEVEL === 'debug' && err instanceof Error) console.error(err.stack)
  return 1
}

process.exitCode = await main(process.argv.slice(2)).catch(failed)
