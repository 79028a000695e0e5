import { mkdir } from 'node:fs/promises'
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
    summary: 'writes a printable QR code (PNG) for every device into the folder (default: <data>/qr)',
    async run(app, args) {
      const folder = resolve(args[0] ?? join(app.config.dataDir, 'qr'))
      await mkdir(folder, { recursive: true })
      const codes = await app.repos.onsite.deviceCodes()
      if (codes.length === 0) throw new AdminError('no device codes: the database has no demo devices')
      const kinds = new Map<string, number>()
      for (const c of codes) {
        const device = await app.repos.onsite.deviceName(c.kind, c.device_id)
        if (!device) continue
        // Error correction "M" and a wide quiet zone survive a slightly worn or dim sticker.
        await QRCode.toFile(join(folder, `${c.code}.png`), qrText(c.code), { errorCorrectionLevel: 'M', margin: 4, width: 600 })
        kinds.set(c.kind, (kinds.get(c.kind) ?? 0) + 1)
      }
      const summary = [...kinds].map(([k, n]) => `${KIND_TEXT[k as keyof typeof KIND_TEXT]} ${n}`).join('，')
      return `wrote ${[...kinds.values()].reduce((a, b) => a + b, 0)} QR codes (${summary}) to ${folder}`
    },
  },
  'print-job': {
    usage: 'print-job <printer no> <b/w pages> <colour pages> [title]',
    summary: 'puts a print job waiting for payment at a printer (as the printer reports one)',
    async run(app, args) {
      const [no, black, colour, ...title] = args
      const b = Number(black)
      const c = Number(colour)
      if (!no || !Number.isInteger(b) || !Number.isInteger(c) || b < 0 || c < 0 || b + c === 0) {
        throw new AdminError('usage: print-job <printer no> <b/w pages> <colour pages> [title]')
      }
      const printer = await app.repos.onsite.printerByNo(no)
      if (!printer) throw new AdminError(`no printer ${no}`)
      if (c > 0 && !printer.color) throw new AdminError(`printer ${no} prints black and white only`)
      const id = await app.repos.onsite.addPrintJob({ printer_id: printer.id, title: title.join(' '), black_pages: b, color_pages: c, created_at: seconds(app.clock) })
      return `print job ${id} waiting at ${printer.name}: ${b} b/w, ${c} colour`
    },
  },
}
