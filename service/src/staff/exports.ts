/*
 * Turns the staff lists of orders and invoices into XLSX files held in memory. Each export fetches
 * its rows through the matching list function with the row cap as page size, maps codes, cents and
 * timestamps to display values, and hands them to one shared workbook builder. Column keys must
 * match the property names of the mapped rows, since that is how cells find their column.
 */
import type ExcelJS from 'exceljs'
import type { FastifyInstance } from 'fastify'
import { localDateTime } from '../orders/time.ts'
import { listInvoices } from './invoices.ts'
import { listOrders, type OrderFilter } from './orders.ts'

// XLSX exports of the console's filtered lists, for the finance desk's books.

/** An export holds at most this many rows; a larger one asks for a narrower filter. */
export const MAX_EXPORT_ROWS = 20_000

const STATE = { wait_pay: '待支付', paid: '已支付', refunding: '退款中', refund_fail: '退款失败', cancelled: '已取消', refunded: '已退款' } as Record<string, string>
/**
 * An order type missing here exports as a blank cell, whereas an unknown state or payment method
 * shows its raw code.
 */
const KIND = { 1: '会议室', 2: '办公室', 3: '其他服务' } as Record<number, string>
const METHOD = { alipay: '支付宝', offline: '银行转账', coupon: '优惠券', free: '免费' } as Record<string, string>

/** A one-sheet workbook. exceljs is loaded on the first export: it weighs tens of megabytes. */
export async function workbook(sheetName: string, columns: { header: string; key: string; width: number }[], rows: Record<string, unknown>[]): Promise<ExcelJS.Workbook> {
  // The import at the top is type-only and vanishes at run time, so this line is what loads the
  // library.
  const { default: Excel } = await import('exceljs')
  const book = new Excel.Workbook()
  book.creator = 'ORBELLA'
  const sheet = book.addWorksheet(sheetName, { views: [{ state: 'frozen', ySplit: 1 }] })
  // Has to come before addRows: it writes the headers into row 1 and sets the keys by which row
  // objects are placed. Properties without a column stay out of the sheet.
  sheet.columns = columns
  sheet.getRow(1).font = { bold: true }
  sheet.addRows(rows)
  return book
}

export async function ordersXlsx(app: FastifyInstance, filter: Omit<OrderFilter, 'page' | 'size'>): Promise<Buffer> {
  const { list, total } = await listOrders(app, { ...filter, page: 1, size: MAX_EXPORT_ROWS })
  // total counts every match while list stops at the cap, so exactly 20,000 rows pass and 20,001
  // throw instead of giving a shortened file.
  if (total > MAX_EXPORT_ROWS) throw new Error('too many rows')
  const book = await workbook(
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
    ],
    list.map((o) => ({
      ...o,
      kind: KIND[o.order_type] ?? '',
      amount: o.amount_cents / 100,
      method: METHOD[o.pay_method] ?? o.pay_method,
      state: STATE[o.state] ?? o.state,
      created: localDateTime(o.created_at),
      paid: o.paid_at ? localDateTime(o.paid_at) : '',
    })),
  )
  // Amounts stay numeric: 12350 cents become 123.5, shown as 123.50. The lookup relies on the
  // sheet name passed to workbook above.
  book.getWorksheet('订单')!.getColumn('amount').numFmt = '0.00'
  return Buffer.from(await book.xlsx.writeBuffer())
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
