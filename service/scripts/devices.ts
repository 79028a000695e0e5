// Plays every device of the site on an MQTT broker, so the service's real device path can be run
// without hardware: `npm run devices -w service -- --broker` in one terminal, then
// `DEVICE_GATEWAY=mqtt MQTT_URL=mqtt://127.0.0.1:1883 npm start` in another.
// The devices are the site's own (its database, as the service finds it from DATA_DIR or
// DATABASE_URL) or, before the service has made one, those of a fresh demo site.
import { existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { parseArgs } from 'node:util'
import { DEFAULT_DEMO_PASSWORD } from '../src/config.ts'
import { startBroker } from '../src/devices/mqttBroker.ts'
import { DEFAULT_TOPIC_PREFIX } from '../src/devices/mqtt.ts'
import { DevicePlayer, type PlayedDevice } from '../src/devices/mqttPlayer.ts'
import type { DeviceKind } from '../src/devices/protocol.ts'
import { DATABASE_FILE, openDatabase, prepareDatabase } from '../src/plugins/db.ts'

/**
 * The loop at the end of main matches these command words one by one, so a new command needs both
 * a line here and a branch there.
 */
const HELP = `usage: npm run devices -w service -- [options]

  --broker            start an embedded MQTT broker (aedes) on --port first
  --port <n>          the embedded broker's port (default 1883)
  --url <url>         the broker to play on (default mqtt://127.0.0.1:<port>; or MQTT_URL)
  --prefix <topics>   topic prefix (default MQTT_TOPIC_PREFIX or ${DEFAULT_TOPIC_PREFIX})

While it runs, type:
  wall <light no> on|off                         someone uses a light's wall switch
  job <printer no> <phone> <b/w> <colour> [title] a member sends a print job
  silent|answer <device no>                      the device stops / starts answering
  refuse <device no> [message]                   the device refuses every command
  list                                           the devices played
  quit`

/**
 * Typed as a Record over DeviceKind, so a newly added kind fails the type check until it has a
 * label here.
 */
const KIND_TEXT: Record<DeviceKind, string> = { door: '门禁', light: '灯控', meal: '餐柜', coffee: '咖啡机', printer: '打印机' }

/**
 * Reads the list once and closes the database before any device is played; devices added to the
 * site later need a restart of this script. Door, meal, coffee and printer rows count only when
 * active, while switches are taken without such a filter.
 */
async function siteDevices(): Promise<PlayedDevice[]> {
  const dataDir = resolve(process.env.DATA_DIR || './data')
  // A set DATABASE_URL is enough by itself; otherwise the database file has to exist already. An
  // empty DATABASE_URL counts as unset.
  const own = Boolean(process.env.DATABASE_URL) || existsSync(join(dataDir, DATABASE_FILE))
  const scratch = own ? undefined : await mkdtemp(join(tmpdir(), 'orbella-devices-'))
  const db = openDatabase(own ? { dataDir, databaseUrl: process.env.DATABASE_URL || undefined } : { dataDir: scratch! })
  try {
    // Only the scratch database is prepared and given demo content. The site's own is just
    // selected from in this function.
    if (!own) await prepareDatabase(db, { dataDir: scratch!, postgres: false, demoPassword: DEFAULT_DEMO_PASSWORD })
    const devices: PlayedDevice[] = []
    for (const d of await db.selectFrom('doors').select('device_no').where('active', '=', 1).orderBy('id').execute()) devices.push({ kind: 'door', device_no: d.device_no })
    for (const s of await db.selectFrom('switches').select(['device_no', 'status']).orderBy('id').execute()) devices.push({ kind: 'light', device_no: s.device_no, on: s.status === 1 })
    // Fetched once for all machines and split by device_no in the loop below, which saves a query
    // per machine.
    const roads = await db.selectFrom('meal_roads').innerJoin('dining_machines', 'dining_machines.id', 'meal_roads.machine_id').select(['dining_machines.device_no', 'meal_roads.channel', 'meal_roads.num']).execute()
    for (const m of await db.selectFrom('dining_machines').select('device_no').where('active', '=', 1).orderBy('id').execute()) {
      // Stock is keyed by channel: rows (1, 5) and (2, 0) become { '1': 5, '2': 0 }. A machine
      // without channels gets an empty object.
      devices.push({ kind: 'meal', device_no: m.device_no, stock: Object.fromEntries(roads.filter((r) => r.device_no === m.device_no).map((r) => [r.channel, r.num])) })
    }
    for (const c of await db.selectFrom('coffee_machines').select('device_no').where('active', '=', 1).orderBy('id').execute()) devices.push({ kind: 'coffee', device_no: c.device_no })
    for (const p of await db.selectFrom('printers').select('device_no').where('active', '=', 1).orderBy('id').execute()) devices.push({ kind: 'printer', device_no: p.device_no })
    return devices
  } finally {
    // The connection is closed first, so that the scratch directory is not deleted under an open
    // database. Both steps also run when a query throws.
    await db.destroy()
    if (scratch) await rm(scratch, { recursive: true, force: true })
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { broker: { type: 'boolean' }, port: { type: 'string' }, url: { type: 'string' }, prefix: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
  })
  if (values.help) {
    console.log(HELP)
    return
  }
  const port = Number(values.port ?? 1883)
  // Has to come before the URL is chosen, because an embedded broker supplies its own address.
  const broker = values.broker ? await startBroker({ port }) : undefined
  if (broker) console.log(`内置 MQTT 代理已启动: ${broker.url}`)
  const url = values.url ?? (broker ? broker.url : process.env.MQTT_URL || `mqtt://127.0.0.1:${port}`)
  const prefix = values.prefix ?? (process.env.MQTT_TOPIC_PREFIX || DEFAULT_TOPIC_PREFIX)
  const devices = await siteDevices()
  // Lets silent, answer and refuse find the kind from the number typed, since the player's behave
  // wants both.
  const kinds = new Map(devices.map((d) => [d.device_no, d.kind]))
  const player = new DevicePlayer({
    url,
    prefix,
    username: process.env.MQTT_USERNAME || undefined,
    password: process.env.MQTT_PASSWORD || undefined,
    onCommand: (c, b) => {
      // The id, action and expiry are taken out so that only the command's own parameters are
      // printed; a command without any prints no braces.
      const { id: _id, action: _action, expires_at: _expires, ...rest } = c.body
      const detail = Object.keys(rest).length ? ` ${JSON.stringify(rest)}` : ''
      const answer = b.mode === 'silent' ? '（不应答）' : b.mode === 'refuse' ? `（拒绝: ${b.msg}）` : ''
      console.log(`${KIND_TEXT[c.kind]} ${c.device_no}: ${c.action}${detail}${answer}`)
    },
    onLate: (c, ms) => console.log(`${KIND_TEXT[c.kind]} ${c.device_no}: ${c.action} 晚到 ${ms} ms，已丢弃（服务已不再等待）`),
  })
  console.log(`连接 ${url} …`)
  await player.add(devices)
  // The Set keeps the order in which kinds first appear, so two doors and one printer print as 门禁
  // 2，打印机 1, and kinds without devices are left out.
  const counts = [...new Set(devices.map((d) => d.kind))].map((k) => `${KIND_TEXT[k]} ${devices.filter((d) => d.kind === k).length}`).join('，')
  console.log(`正在 ${url} 上扮演 ${devices.length} 台设备（${counts}），主题前缀 ${prefix}。输入 help 查看命令。`)

  // The player is closed while the broker is still there to talk to; without --broker the second
  // step does nothing.
  const stop = async () => {
    await player.close()
    await broker?.close()
    process.exit(0)
  }
  process.on('SIGINT', () => void stop())
  process.on('SIGTERM', () => void stop())

  const lines = createInterface({ input: process.stdin })
  lines.on('close', () => {
    // Without a terminal (stdin closed) the devices go on playing until stopped.
  })
  for await (const line of lines) {
    // A blank line yields an empty word and is skipped below. For "wall L1 on" the word is wall,
    // no is L1 and rest is ['on'].
    const [word, no = '', ...rest] = line.trim().split(/\s+/)
    // Caught per line, so a command that fails prints its message and the next line is still read.
    try {
      if (!word) continue
      if (word === 'help') console.log(HELP)
      else if (word === 'quit' || word === 'exit') await stop()
      else if (word === 'list') for (const d of devices) console.log(`${KIND_TEXT[d.kind]}\t${d.device_no}`)
      else if (word === 'wall' && (rest[0] === 'on' || rest[0] === 'off')) await player.wallSwitch(no, rest[0] === 'on')
      else if (word === 'job' && rest.length >= 3) {
        // Words after the third value are joined again with single spaces to form the title, which
        // is empty when none were typed.
        const [phone, bw, colour, ...title] = rest
        await player.printJob(no, { job: `J${Date.now().toString(36)}`, member: phone!, bw: Number(bw), colour: Number(colour), title: title.join(' ') })
      } else if ((word === 'silent' || word === 'answer' || word === 'refuse') && kinds.has(no)) {
        const kind = kinds.get(no)!
        // The words silent and answer are themselves the mode names; answer thus undoes an earlier
        // silent or refuse. An unknown device number never gets here and is reported as an
        // unrecognised command.
        player.behave(kind, no, word === 'refuse' ? { mode: 'refuse', msg: rest.join(' ') || '设备故障' } : { mode: word })
      } else console.log('无法识别的命令；输入 help 查看命令')
    } catch (err) {
      console.log(`失败: ${(err as Error).message}`)
    }
  }
}

main().catch((err: unknown) => {
  // Prints only the message unless DEBUG is set, which shows the whole error with its stack.
  console.error(process.env.DEBUG ? err : err instanceof Error ? err.message : err)
  process.exit(1)
})
