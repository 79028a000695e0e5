/*
 * Serves four reports, each as data for the console and as an XLSX download. A loop registers both
 * routes for every key in SCHEMAS, and both go through build(), which settles the date range and
 * calls the matching report. Exports also leave an audit entry before the file is sent.
 */
import type { FastifyInstance } from 'fastify'
import { localDate } from '../../siteTime.ts'
import { ok, refuse } from '../../http/reply.ts'
import { fields } from '../../http/schemas/form.ts'
import { audit, requestActor } from '../audit.ts'
import { couponReport, doorHoursReport, moneyReport, occupancyReport, reportXlsx } from '../reports.ts'
import { seconds } from '../../time.ts'

const month = { type: 'string', pattern: '^\\d{4}-(0[1-9]|1[0-2])$', 'x-msg': '月份格式错误' } as const
const date = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$', 'x-msg': '日期格式错误' } as const
/**
 * Makes the schema for how many periods to cover: 1 up to max, or fallback when the query gives
 * none.
 */
const count = (max: number, fallback: number) => ({ type: 'integer', minimum: 1, maximum: max, default: fallback, 'x-msg': '参数错误' }) as const

type Query = { from?: string; to?: string; count: number }
type Name = 'money' | 'occupancy' | 'coupons' | 'doors'

/**
 * Adding a report takes an entry here and a case in build(). money and coupons count months,
 * occupancy counts weeks, and doors takes a start and an end date.
 */
const SCHEMAS: Record<Name, object> = {
  money: fields({ from: month, count: count(24, 12) }),
  coupons: fields({ from: month, count: count(24, 12) }),
  occupancy: fields({ from: date, count: count(26, 8) }),
  doors: fields({ from: date, to: date }),
}

const DAY = 86400

export default async function reportsRoutes(app: FastifyInstance) {
  /** Each report's data for its chart and table; defaults reach back from today. */
  async function build(name: Name, q: Query) {
    const now = seconds(app.clock)
    const today = localDate(now)
    switch (name) {
      case 'money':
      case 'coupons': {
        const [y, m] = today.split('-').map(Number) as [number, number]
        // Months are numbered year * 12 + month - 1 so that going back crosses year ends. For
        // March 2024 and count 12: 24290 - 11 = 24279, which is year 2023, remainder 3, giving
        // 2023-04; April to March is 12 months with the current one included.
        const back = (y * 12 + m - 1) - (q.count - 1)
        const from = q.from ?? `${Math.floor(back / 12)}-${String((back % 12) + 1).padStart(2, '0')}`
        return name === 'money' ? moneyReport(app, from, q.count) : couponReport(app, from, q.count, now)
      }
      case 'occupancy':
        // Starts count - 1 weeks back: the default 8 gives a day 49 days before today.
        return occupancyReport(app, q.from ?? localDate(now - (q.count - 1) * 7 * DAY), q.count)
      case 'doors': {
        const to = q.to ?? today
        // Twenty-nine days back, so with today counted the default covers 30 days. It is measured
        // from now even when to is given.
        const from = q.from ?? localDate(now - 29 * DAY)
        // Plain string comparison works because year-month-day text sorts in calendar order.
        if (from > to) refuse('开始日期不能晚于结束日期')
        // Date.parse gives milliseconds, hence the 1000. A gap of exactly 366 days passes:
        // 2024-01-01 to 2025-01-01 is accepted, one day more is refused.
        if (Date.parse(to) - Date.parse(from) > 366 * DAY * 1000) refuse('最多统计一年')
        // The range goes back with the data, so the reader sees which days the defaults chose.
        return { from, to, ...(await doorHoursReport(app, from, to)) }
      }
    }
  }

  for (const name of Object.keys(SCHEMAS) as Name[]) {
    app.get<{ Querystring: Query }>(`/${name}`, { schema: { querystring: SCHEMAS[name] } }, async (request) => ok(await build(name, request.query)))

    app.get<{ Querystring: Query }>(`/${name}/export`, { schema: { querystring: SCHEMAS[name] } }, async (request, reply) => {
      const data = await build(name, request.query)
      const { file, title } = await reportXlsx(name, data)
      await audit(app, requestActor(request), { action: `export.report.${name}`, entity: 'export', entityId: name, after: request.query })
      return reply
        .header('content-type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header('content-disposition', `attachment; filename="${name}.xlsx"; filename*=UTF-8''${encodeURIComponent(title)}.xlsx`)
        .header('cache-control', 'no-store')
        .send(file)
    })
  }
}
