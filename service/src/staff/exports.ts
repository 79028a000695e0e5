import type ExcelJS from 'exceljs'
import type { FastifyInstance } from 'fastify'
import { PassThrough } from 'node:stream'
import { moneySplits, type MoneySplit } from '../orders/series.ts'
import { localDateTime } from '../siteTime.ts'
import { spreadsheetRow } from './cells.ts'
import { listInvoices } from '../orders/invoices.ts'
import { listOrders, type OrderFilter } from './orders.ts'

// XLSX exports of the console's filtered lists, for the finance desk's books.

/** An export holds at most this many rows; a larger one asks for a narrower filter. */
export const MAX_EXPORT_ROWS = 20_000

const STATE = { wait_pay: '待支付', paid: '已支付', refunding: '退款中', refund_fail: '退款失败', cancelled: '已取消', refunded: '已退款' } as Record<string, string>
const KIND = { 1: '会议室', 2: '办公室', 3: '其他服务' } as Record<number, string>
const METHOD = { alipay: '支付宝', wechat: '微信支付', offline: '银行转账', coupon: '优惠券', free: '免费', desk: '前台收款' } as Record<string, string>

/** A one-sheet workbook. exceljs is loaded on the first export: it weighs tens of megabytes. */
export async function workbook(sheetName: string, columns: { header: string; key: string; width: number }[], rows: Record<string, unknown>[]): Promise<ExcelJS.Workbook> {
  const { default: Excel } = await import('exceljs')
  const book = new Excel.Workbook()
  book.creator = 'ORBELLA'
  const sheet = book.addWorksheet(sheetName, { views: [{ state: 'frozen', ySplit: 1 }] })
  sheet.columns = columns
  sheet.getRow(1).font = { bold: true }
  sheet.addRows(rows.map(spreadsheetRow))
  return book
}

/** Rows written between two turns of the event loop while an export streams. */
const ROWS_PER_TURN = 100
const turn = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * A one-sheet workbook written by exceljs's streaming writer into the returned stream, a few
 * hundred rows per turn of the event loop, so a large export never holds the service: requests
 * are answered between its rows. `moneyKeys` are columns shown with two decimals; `cells` makes a
 * row's cells as it is written (so no second copy of every row is built in one go).
 */
export async function streamedWorkbook<T = Record<string, unknown>>(
  sheetName: string,
  columns: { header: string; key: string; width: number }[],
  rows: readonly T[],
  moneyKeys: string[] = [],
  cells: (row: T) => Record<string, unknown> = (row) => row as Record<string, unknown>,
): Promise<PassThrough> {
  const { default: Excel } = await import('exceljs')
  const out = new PassThrough()
  const book = new Excel.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false })
  book.creator = 'ORBELLA'
  const sheet = book.addWorksheet(sheetName, { views: [{ state: 'frozen', ySplit: 1 }] })
  sheet.columns = columns.map((c) => (moneyKeys.includes(c.key) ? { ...c, style: { numFmt: '0.00' } } : c))
  sheet.getRow(1).font = { bold: true }
  void (async () => {
    try {
      for (let i = 0; i < rows.length; i++) {
        sheet.addRow(spreadsheetRow(cells(rows[i]!))).commit()
        if (i % ROWS_PER_TURN === ROWS_PER_TURN - 1) await turn()
      }
      sheet.commit()
      await book.commit()
    } catch (err) {
      out.destroy(err as Error)
    }
  })()
  return out
}

/**
 * Every order of a filter with its money split, read 500 at a time with a turn between: the
 * database driver answers at once, so only these turns let other requests in.
 */
export async function allOrders(app: FastifyInstance, filter: Omit<OrderFilter, 'page' | 'size'>) {
  const list: Awaited<ReturnType<typeof listOrders>>['list'] = []
  const money = new Map<number, MoneySplit>()
  for (let page = 1; ; page++) {
    const chunk = await listOrders(app, { ...filter, page, size: 500, noCount: true })
    list.push(...chunk.list)
    for (const [id, split] of await moneySplits(app.db, chunk.list)) money.set(id, split)
    if (chunk.list.length < 500 || list.length > MAX_EXPORT_ROWS) break
    await turn()
  }
  return { list, total: list.length, money }
}

/** An order's money in the export: returned and kept, so paid = kept + returned on every row; the dates refunded alone by number. */
export function moneyCells(split: MoneySplit | undefined): { returned: number; kept: number; refunded_dates: string } {
  if (!split) return { returned: 0, kept: 0, refunded_dates: '' }
  return { returned: split.returnedCents / 100, kept: split.keptCents / 100, refunded_dates: split.refundedDates.map((d) => `第${d.seq}场`).join('、') }
}

export async function ordersXlsx(app: FastifyInstance, filter: Omit<OrderFilter, 'page' | 'size'>): Promise<PassThrough> {
  const { list, total, money } = await allOrders(app, filter)
  if (total > MAX_EXPORT_ROWS) throw new Error('too many rows')
  await turn()
  return streamedWorkbook(
    '订单',
    [
      { header: '订单号', key: 'order_no', width: 30 },
      { header: '类型', key: 'kind', width: 10 },
      { header: '内容', key: 'property_name', width: 20 },
      { header: '时间', key: 'describe', width: 24 },
      { header: '会员手机号', key: 'phone', width: 14 },
      { header: '预订人', key: 'nickname', width: 12 },
      { header: '企业', key: 'company_name', width: 24 },
      { header: '金额（元）', key: 'amount', width: 12 },
      { header: '支付方式', key: 'method', width: 10 },
      { header: '状态', key: 'state', width: 10 },
      { header: '下单时间', key: 'created', width: 18 },
      { header: '支付时间', key: 'paid', width: 18 },
      { header: '已退款（元）', key: 'returned', width: 12 },
      { header: '实收（元）', key: 'kept', width: 12 },
      { header: '退款场次', key: 'refunded_dates', width: 16 },
    ],
    list,
    ['amount', 'returned', 'kept'],
    (o) => ({
      ...o,
      kind: KIND[o.order_type] ?? '',
      amount: o.amount_cents / 100,
      ...moneyCells(money.get(o.id)),
      method: METHOD[o.pay_method] ?? o.pay_method,
      state: STATE[o.state] ?? o.state,
      created: localDateTime(o.created_at),
      paid: o.paid_at ? localDateTime(o.paid_at) : '',
    }),
  )
}

export async function countOrders(app: FastifyInstance, filter: Omit<OrderFilter, 'page' | 'size'>): Promise<number> {
  // Asks for a one-row page because only total is used.
  return (await listOrders(app, { ...filter, page: 1, size: 1 })).total
}

const INVOICE_STATE = { issuing: '待开具', issued: '已开具', refused: '已拒绝' } as Record<string, string>

export async function invoicesXlsx(app: FastifyInstance, state: string): Promise<Buffer> {
  // listInvoices puts no condition on a state it does not know, so the export then covers every
  // state.
  const { list } = await listInvoices(app, state, 1, MAX_EXPORT_ROWS)
  const book = await workbook(
    '发票',
    [
      { header: '编号', key: 'id', width: 8 },
      { header: '类型', key: 'kind', width: 8 },
      { header: '抬头', key: 'name', width: 30 },
      { header: '税号', key: 'tax_code', width: 22 },
      { header: '邮寄地址', key: 'address', width: 36 },
      { header: '金额（元）', key: 'amount', width: 12 },
      { header: '订单号', key: 'order_no', width: 30 },
      { header: '会员手机号', key: 'phone', width: 14 },
      { header: '状态', key: 'state', width: 10 },
      { header: '申请时间', key: 'created', width: 18 },
    ],
    list.map((i) => ({
      ...i,
      kind: i.invoice_type === 1 ? '企业' : '个人',
      name: i.invoice_type === 1 ? i.title : i.username,
      amount: i.amount_cents / 100,
      state: INVOICE_STATE[i.state] ?? i.state,
      created: localDateTime(i.created_at),
    })),
  )
  book.getWorksheet('发票')!.getColumn('amount').numFmt = '0.00'
  return Buffer.from(await book.xlsx.writeBuffer())
}
