import { mkdir, readdir, stat } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import QRCode from 'qrcode'
import { qrText } from '../onsite/codes.ts'
import { memberIdByPhone } from '../account/repository/members.ts'
import { seconds } from '../time.ts'
import { Refusal } from '../http/reply.ts'
import type { AdminCommand } from './types.ts'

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
      if (codes.length === 0) throw new Refusal('没有设备码：数据库中没有设备')
      const kinds = new Map<string, number>()
      for (const c of codes) {
        const device = await app.repos.onsite.deviceName(c.kind, c.device_id)
        if (!device) continue
        // Error correction "M" and a wide quiet zone survive a slightly worn or dim sticker.
        await QRCode.toFile(join(folder, `${c.code}.png`), qrText(c.code), { errorCorrectionLevel: 'M', margin: 4, width: 600 }).catch((err: unknown) => {
          throw new Refusal(`无法写入 ${folder}：${fsReason(err)}`)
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
      const usage = '用法：print-job <打印机编号> <黑白页数> <彩色页数> <会员手机号> [标题]'
      if (!no || black === undefined || colour === undefined) throw new Refusal(usage)
      const b = pages(black, '黑白')
      const c = pages(colour, '彩色')
      if (b + c === 0) throw new Refusal('打印任务至少要有一页')
      if (!phone || !/^1[0-9]{10}$/.test(phone)) throw new Refusal(`请填写会员的 11 位手机号。${usage}`)
      const title = words.join(' ')
      if (title.length > MAX_TITLE) throw new Refusal(`标题不能超过 ${MAX_TITLE} 个字`)
      const printer = await app.repos.onsite.printerByNo(no)
      if (!printer) throw new Refusal(`打印机不存在：${no}`)
      if (c > 0 && !printer.color) throw new Refusal(`打印机 ${no} 只能打印黑白`)
      const member = await memberIdByPhone(app.db, phone)
      if (!member) throw new Refusal(`没有手机号为 ${phone} 的会员`)
      const id = await app.repos.onsite.addPrintJob({ printer_id: printer.id, member_id: member.id, title, black_pages: b, color_pages: c, created_at: seconds(app.clock) })
      return `print job ${id} of ${phone} waiting at ${printer.name}: ${b} b/w, ${c} colour`
    },
  },
}

/** Pages of one kind in a job: the order page takes at most this many of each. */
export const MAX_PAGES = 10000
const MAX_TITLE = 100

function pages(text: string, kind: string): number {
  if (!/^[0-9]{1,6}$/.test(text) || Number(text) > MAX_PAGES) throw new Refusal(`${kind}页数须为 0 到 ${MAX_PAGES} 的整数，收到 "${text}"`)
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
        throw new Refusal(`无法创建 ${folder}：${fsReason(e)}`)
      })
      return
    }
    if (code !== 'EEXIST') throw new Refusal(`无法创建 ${folder}：${fsReason(err)}`)
  }
  const info = await stat(folder).catch((e: unknown) => {
    throw new Refusal(`无法读取 ${folder}：${fsReason(e)}`)
  })
  if (!info.isDirectory()) throw new Refusal(`${folder} 不是文件夹`)
  const entries = await readdir(folder).catch((e: unknown) => {
    throw new Refusal(`无法读取 ${folder}：${fsReason(e)}`)
  })
  // A folder of codes this command wrote before may be written again (the default folder).
  if (entries.some((name) => !CODE_FILE.test(name))) throw new Refusal(`${folder} 不是空文件夹：请指定新的或空的文件夹`)
}

function fsReason(err: unknown): string {
  const e = err as NodeJS.ErrnoException
  return e.code ? `${e.code}${e.syscall ? ` (${e.syscall})` : ''}` : String(e.message ?? err)
}
