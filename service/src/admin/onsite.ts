import { mkdir, readdir, stat } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import QRCode from 'qrcode'
import { qrText } from '../onsite/codes.ts'
import { seconds } from '../time.ts'
import { AdminError, type AdminCommand } from './types.ts'

const KIND_TEXT = { door: '门禁', coffee: '咖啡机', printer: '打印机', dining: '餐柜' } as const

/** Staff commands of the on-site services, by name. */
export const onsiteCommands: Record<string, AdminCommand> = {
  qr: {
    usage: 'qr [folder]',
    summary: 'writes a printable QR code (PNG) for every device into a new or empty folder (default: <data>/qr)',
    async run(app, args) {
      const folder = resolve(args[0] ?? join(app.config.dataDir, 'qr'))
      await freshFolder(folder)
      const codes = await app.repos.onsite.deviceCodes()
      if (codes.length === 0) throw new AdminError('no device codes: the database has no demo devices')
      const kinds = new Map<string, number>()
      for (const c of codes) {
        const device = await app.repos.onsite.deviceName(c.kind, c.device_id)
        if (!device) continue
        // Error correction "M" and a wide quiet zone survive a slightly worn or dim sticker.
        await QRCode.toFile(join(folder, `${c.code}.png`), qrText(c.code), { errorCorrectionLevel: 'M', margin: 4, width: 600 }).catch((err: unknown) => {
          throw new AdminError(`cannot write into ${folder}: ${fsReason(err)}`)
        })
        kinds.set(c.kind, (kinds.get(c.kind) ?? 0) + 1)
      }
      const summary = [...kinds].map(([k, n]) => `${KIND_TEXT[k as keyof typeof KIND_TEXT]} ${n}`).join('，')
      return `wrote ${[...kinds.values()].reduce((a, b) => a + b, 0)} QR codes (${summary}) to ${folder}`
    },
  },
  'print-job': {
    usage: 'print-job <printer no> <b/w pages> <colour pages> <member phone> [title]',
    summary: 'puts a job a member sent at a printer, waiting for payment (as the printer reports one)',
    async run(app, args) {
      const [no, black, colour, phone, ...words] = args
      const usage = 'usage: print-job <printer no> <b/w pages> <colour pages> <member phone> [title]'
      if (!no || black === undefined || colour === undefined) throw new AdminError(usage)
      const b = pages(black, 'b/w')
      const c = pages(colour, 'colour')
      if (b + c === 0) throw new AdminError('a print job needs at least one page')
      if (!phone || !/^1[0-9]{10}$/.test(phone)) throw new AdminError(`the member's mobile number is required (11 digits): ${usage}`)
      const title = words.join(' ')
      if (title.length > MAX_TITLE) throw new AdminError(`the title is longer than ${MAX_TITLE} characters`)
      const printer = await app.repos.onsite.printerByNo(no)
      if (!printer) throw new AdminError(`no printer ${no}`)
      if (c > 0 && !printer.color) throw new AdminError(`printer ${no} prints black and white only`)
      const member = await app.db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirst()
      if (!member) throw new AdminError(`no member with the number ${phone}`)
      const id = await app.repos.onsite.addPrintJob({ printer_id: printer.id, member_id: member.id, title, black_pages: b, color_pages: c, created_at: seconds(app.clock) })
      return `print job ${id} of ${phone} waiting at ${printer.name}: ${b} b/w, ${c} colour`
    },
  },
}

/** Pages of one kind in a job: the order page takes at most this many of each. */
export const MAX_PAGES = 10000
const MAX_TITLE = 100

function pages(text: string, kind: string): number {
  if (!/^[0-9]{1,6}$/.test(text) || Number(text) > MAX_PAGES) throw new AdminError(`${kind} pages must be a whole number from 0 to ${MAX_PAGES}, got "${text}"`)
  return Number(text)
}

const CODE_FILE = /^(door|coffee|printer|dining)-[A-Za-z0-9_-]+\.png$/

/**
 * The folder the codes go into: created fresh, or one that exists and is empty (or holds only
 * codes written before). Never a folder with other files (a command run as root must not write
 * into /etc), never a file.
 */
async function freshFolder(folder: string): Promise<void> {
  try {
    // Created here: nothing of anyone else's is inside.
    await mkdir(folder, { recursive: false })
    return
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    if (code === 'ENOENT') {
      await mkdir(folder, { recursive: true }).catch((e: unknown) => {
        throw new AdminError(`cannot create ${folder}: ${fsReason(e)}`)
      })
      return
    }
    if (code !== 'EEXIST') throw new AdminError(`cannot create ${folder}: ${fsReason(err)}`)
  }
  const info = await stat(folder).catch((e: unknown) => {
    throw new AdminError(`cannot read ${folder}: ${fsReason(e)}`)
  })
  if (!info.isDirectory()) throw new AdminError(`${folder} is not a folder`)
  const entries = await readdir(folder).catch((e: unknown) => {
    throw new AdminError(`cannot read ${folder}: ${fsReason(e)}`)
  })
  // A folder of codes this command wrote before may be written again (the default folder).
  if (entries.some((name) => !CODE_FILE.test(name))) throw new AdminError(`${folder} is not empty: name a new folder or an empty one`)
}

function fsReason(err: unknown): string {
  const e = err as NodeJS.ErrnoException
  return e.code ? `${e.code}${e.syscall ? ` (${e.syscall})` : ''}` : String(e.message ?? err)
}
