/** The printing page's price lines and its two ways out. */
import { buildQuery } from '@/platform/url'

export function priceLines(black: unknown, colour: unknown): [string, string] {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  return [`黑白打印/复印：${text(black)}元/张`, `彩色打印/复印：${text(colour)}元/张`]
}

export const SCAN_PAGE = '/pages/scan/scan'
export const INSTRUCTIONS = '/pages/tabBar/index/printer/printerdetail?' + buildQuery({ name: '打印机使用说明', urlid: 15 })
