// Site staff command line: npm run admin -w service -- <command> [arguments]
// It opens the same data folder (and database) as the running service and writes members'
// messages and pushes through the same functions the service uses.
import { resolve } from 'node:path'
import { build } from '../src/app.ts'
import { devicesCommands } from '../src/admin/devices.ts'
import { onsiteCommands } from '../src/admin/onsite.ts'
import { ordersCommands } from '../src/admin/orders.ts'
import { AdminError, type AdminCommand } from '../src/admin/types.ts'
import { fromEnv } from '../src/config.ts'
import { staffCommands } from '../src/staff/commands.ts'
import { withAudit } from '../src/staff/cliAudit.ts'

// Every change a command makes is written to the audit log, as the console's are.
const commands: Record<string, AdminCommand> = withAudit({ ...ordersCommands, ...devicesCommands, ...onsiteCommands, ...staffCommands })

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
    console.error(`unknown command: ${name}\n\n${help()}`)
    return 2
  }
  const { config } = fromEnv(process.env)
  const app = await build({ ...config, logger: false, dataDir: resolve(config.dataDir) })
  try {
    await app.ready()
    console.log(await command.run(app, args))
    return 0
  } catch (err) {
    if (err instanceof AdminError) {
      console.error(`error: ${err.message}`)
      return 1
    }
    throw err
  } finally {
    await app.close()
  }
}

/** Anything else that stops a command (a bad setting, an unreachable database) is one line too; its stack only at LOG_LEVEL=debug. */
function failed(err: unknown): number {
  const { message, cause } = err instanceof Error ? err : new Error(String(err))
  console.error(`error: ${message}${cause instanceof Error ? ` (${cause.message})` : ''}`)
  if (process.env.LOG_LEVEL === 'debug' && err instanceof Error) console.error(err.stack)
  return 1
}

process.exitCode = await main(process.argv.slice(2)).catch(failed)
