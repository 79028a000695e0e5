/*
 * Checks the detail page's rules as plain functions, without mounting anything: the countdown, the
 * buttons, the row labels, the refund event and the filling of the page's fields. The current time
 * is passed in as a number, so no fake clock is needed. Most cases are tables in which one input
 * changes the outcome, and rows that look alike differ in the detail that decides. Only fillDetail
 * changes an object it is given, hence the fresh blank form for each case.
 */
import { describe, expect, it } from 'vitest'
import { countdownText, detailButtons, fillDetail, raisesRefundChg, remainingSeconds, rowLabels, splitDetail, tick, type DetailFields } from './orderdetail'

const pad = (n: number) => String(n).padStart(2, '0')
const local = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}
const NOW = new Date(2026, 0, 5, 10, 0, 0).getTime()

/** The texts of the first `n` ticks of a countdown started `ago` seconds after creation. */
function run(ago: number, windowMinutes: number, n: number) {
  // The seconds left are worked out once; after that each tick starts from the result of the one
  // before, as in a running countdown.
  let r = remainingSeconds(local(NOW - ago * 1000), windowMinutes, NOW)
  const out: string[] = []
  for (let i = 0; i < n; i++) {
    const t = tick(r)
    r = t.remaining
    // An expired tick has empty texts, so a word stands in for it; ' zero' marks the tick on which
    // both texts reach 00.
    out.push(t.expired ? 'expired' : `${t.minutes}:${t.seconds}${t.zero ? ' zero' : ''}`)
  }
  return out
}

describe('countdown', () => {
  it.each([
    [598, 10, 3, ['00:01', '00:00 zero', 'expired']],
    [60, 30, 1, ['28:59']],
    [0, 10, 2, ['09:59', '09:58']],
    [700, 10, 1, ['expired']],
  ])('created %i s ago with a %i minute window', (ago, windowMinutes, n, texts) => {
    // For the first row 600 - 598 leaves 2, and the ticks give 1, 0 and -1, hence 'expired' third.
    // In the last row 600 - 700 is already negative, so the first tick expires.
    expect(run(ago, windowMinutes, n)).toEqual(texts)
  })

  it('drops the fraction of the elapsed seconds', () => {
    // 10.999 seconds have passed, which count as 10, so 600 - 10 leaves 590.
    expect(remainingSeconds(local(NOW - 10_000), 10, NOW + 999)).toBe(590)
  })

  it('reads as the page shows it', () => {
    expect(countdownText('09', '05')).toBe('请您在09分05秒内完成支付,否则订单会被自动取消')
  })
})

describe('detail buttons', () => {
  // An hour ahead and a minute behind NOW, to fall on either side of the check that closes refunds
  // once a meeting has started.
  const future = local(NOW + 3600_000)
  const past = local(NOW - 60_000)
  // state, resource type, start_time, invoice_state -> [cancel, pay, refund, invoice, status]
  it.each([
    ['wait_pay', 2, future, 0, [true, true, false, false, '']],
    ['paid', 2, future, 0, [false, false, true, true, '']],
    ['paid', 2, past, 0, [false, false, false, true, '']],
    ['paid', 3, '', 0, [false, false, true, true, '']],
    ['paid', 1, past, 1, [false, false, true, false, '开具发票中...']],
    ['paid', 6, past, 0, [false, false, true, false, '']],
    ['paid', 10, '', 2, [false, false, true, false, '开票失败']],
    ['paid', 10, '', 3, [false, false, true, false, '已开具发票']],
    ['refunding', 2, future, 0, [false, false, false, false, '']],
  ] as const)('%s, type %i, start %s, invoice %i', (state, type, start, inv, expected) => {
    // The start time closes the refund only for rooms: type 1 keeps it after the start, and type 3
    // keeps it because no start is given. Type 6 is not among the types that can be invoiced, so
    // it has neither button nor status. An invoice state of 0 offers the button, while 1 to 3 show
    // a text instead.
    const b = detailButtons({ state, invoice_state: inv, start_time: start }, type, NOW)
    expect([b.cancel, b.pay, b.refund, b.invoice, b.status]).toEqual(expected)
  })

  it('offers no whole-order refund once a date of the series was refunded on its own', () => {
    const b = detailButtons({ state: 'paid', invoice_state: 0, start_time: future, occurrence_refunded: true }, 2, NOW)
    // The flag takes away the refund alone; the invoice stays on offer.
    expect([b.refund, b.invoice]).toEqual([false, true])
  })
})

describe('rows and texts', () => {
  it.each([
    [1, ['预订办公室', '预订周期', '预订人', '联系电话', '时长']],
    [2, ['预订会议室', '预订时间', '会议主题', '预订人', '时长']],
    [3, ['预订会议室', '预订时间', '会议主题', '预订人', '时长']],
    [7, ['商品名称', '购买数量', '', '', '数量']],
  ])('labels of type %i', (type, labels) => {
    // Types 2 and 3 share the room labels, and a type other than 1, 2 or 3, such as 7, gets the
    // goods labels with both person labels empty.
    const l = rowLabels(type)
    expect([l.name, l.detail, l.person1, l.person2, l.quantity]).toEqual(labels)
  })

  it.each([
    ['2026-01-05<br>10:00-11:30', '2026-01-05', '10:00-11:30'],
    ['2026-01-05<br>10:00-11:30<br>more', '2026-01-05', '10:00-11:30'],
    ['2026-01-05 10:00-11:30', '2026-01-05 10:00-11:30', ''],
  ])('detail text %s', (text, first, second) => {
    // Parts after the second are dropped, and a text without <br> stays whole with an empty second
    // line.
    expect(splitDetail(text)).toEqual({ first, second })
  })

  it.each([
    ['refunding', 'paid', true],
    ['refunding', undefined, true],
    ['refunding', 'refunding', false],
    ['refund_fail', 'refunding', true],
    ['paid', undefined, false],
  ])('found %s with %s handed over: raises %s', (found, handed, raises) => {
    // An undefined state counts as different, so a refund state found without one handed over is
    // raised. 'paid' is not raised in either case, as it is no refund state.
    expect(raisesRefundChg(found, handed)).toBe(raises)
  })
})

describe('filling the page from a detail reply', () => {
  // Built anew on each call because fillDetail writes into it. The empty texts matter: a field the
  // reply does not fill must still be '' afterwards.
  const blank = (): DetailFields => ({
    state: '', state_text: '', invoice_state: 0, invoice_id: 0, property_name: '', pay_type: '', create_time: '', pay_time: '',
    cancelled_time: '', refunding_time: '', refunded_time: '', start_time: '', end_time: '', price: '', goods_num: '', coupon: '',
    tax: '', deposit: '', account: '0', detail: '', detail2: '', company_name: '', person1: '', person2: '',
    occurrence_refunded: false,
  })
  // Carries the values for offices and rooms at once, so a field left empty shows that the
  // resource type, not a gap in the reply, kept it out. The null coupon and the empty pay_time
  // stand for values that must not be copied.
  const reply = {
    state: 'paid', state_text: '已支付', invoice_state: 0, invoice_id: 0, property_name: 'P', pay_type: '支付宝支付',
    create_time: '2026-01-05 10:00:00', price: '1', goods_num: '1', account: '1', goods_detail: '2026-01-06<br>10:00-11:00',
    pay_time: '', coupon: null as unknown as string, company_name: '星河科技', nickname: '张三', username: '13800138000',
    meeting_title: '周会', tax: '6', deposit: '2', refund_fail_reason: '会议已开始',
  }
  it.each([
    [1, { person1: '张三', person2: '13800138000', company_name: '星河科技', tax: '6', detail: '2026-01-06<br>10:00-11:00', detail2: '' }],
    [2, { person1: '周会', person2: '张三', company_name: '', tax: '', detail: '2026-01-06', detail2: '10:00-11:00' }],
    [5, { person1: '', person2: '', company_name: '', tax: '', detail: '2026-01-06<br>10:00-11:00', detail2: '' }],
  ])('resource type %s', (type, expected) => {
    const d = blank()
    // The failure text depends on the reason alone: it is returned here for a paid order and for
    // each resource type.
    expect(fillDetail(d, reply, type)).toBe('退款失败原因:会议已开始')
    // Times and the coupon only when the reply has them.
    expect([d.pay_time, d.coupon]).toEqual(['', ''])
    expect(d).toMatchObject(expected)
    // The reply has no such flag, and the page's field still becomes a plain false instead of
    // undefined.
    expect(d.occurrence_refunded).toBe(false)
    // Filling the same object again works because the detail text is taken afresh from the reply
    // before it is split.
    fillDetail(d, { ...reply, occurrence_refunded: true }, type)
    expect(d.occurrence_refunded).toBe(true)
  })
})
