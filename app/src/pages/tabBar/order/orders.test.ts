/*
 * Checks the shared order-list rules on plain objects, with no page mounted and no request sent.
 * Most groups are tables: each row feeds one rule function and states the exact result, and rows
 * that differ by variant, tab or type pin down where the two lists part. Records come from one
 * factory, while list state and popup are built anew in each case. The functions under test change
 * their argument in place, so the assertions read the object that was passed in.
 */
import { describe, expect, it } from 'vitest'
import type { OrderRecord } from '@/api/order'
import { applyChange, applyPage, emptyLists, emptyPopup, fillPopup, isOfflineOrder, listButtons, offlineSeconds, popupRows, visible } from './orders'

/**
 * Builds an unpaid record with id 1. `over` is spread last, so it wins over the defaults, but
 * related fields don't follow it: a record made with state 'paid' still has the text '待支付' unless
 * that is given too.
 */
function record(over: Partial<OrderRecord> = {}): OrderRecord {
  return {
    id: 1,
    order_no: 'A1',
    state: 'wait_pay',
    state_text: '待支付',
    property_image: '',
    property_name: '',
    order_detail: '',
    describe: '',
    account: '10.00',
    resource_type_id: 2,
    invoice_state: 0,
    invoice_id: 0,
    pay_type: '支付宝',
    create_time: 0,
    ...over,
  }
}

describe('list buttons', () => {
  // state, invoice_state, resource_type_id, selected type -> [cancel, pay, invoice, status] on the tab, then on the page
  it.each([
    ['wait_pay', 0, 2, 1, [true, true, false, ''], [true, true, false, '']],
    ['paid', 0, 2, 1, [false, false, true, ''], [false, false, true, '']],
    ['paid', '1', 2, 1, [false, false, false, '开具发票中...'], [false, false, false, '发票开具中']],
    ['paid', 2, 2, 2, [false, false, false, '开票失败'], [false, false, true, '开票失败']],
    ['paid', 3, 1, 2, [false, false, false, '已开具发票'], [false, false, false, '已开具发票']],
    ['paid', 0, 10, 3, [false, false, true, ''], [false, false, false, '']],
    ['paid', 0, 6, 3, [false, false, false, ''], [false, false, false, '']],
    ['paid', 3, 10, 3, [false, false, false, '已开具发票'], [false, false, false, '']],
    ['refunding', 0, 2, 1, [false, false, false, ''], [false, false, false, '']],
    ['cancelled', 0, 2, 1, [false, false, false, ''], [false, false, false, '']],
  ] as const)('%s with invoice %s, resource %s under type %s', (state, inv, res, type, tab, page) => {
    // The row with invoice state '1' as a string proves that the value is converted before it is
    // compared or looked up. For a paid record with invoice state 2 under type 2, the tab shows
    // only the failure text, while the page shows the text and offers the invoice button again.
    // Under type 3 the tab makes an exception for resource type 10; the page makes none.
    const r = record({ state, invoice_state: inv, resource_type_id: res })
    const asList = (b: ReturnType<typeof listButtons>) => [b.cancel, b.pay, b.invoice, b.status]
    expect(asList(listButtons(r, type, 'tab'))).toEqual(tab)
    expect(asList(listButtons(r, type, 'page'))).toEqual(page)
  })
})

// Kinds 0 and 1 rewrite the record on tab 0, where all states are listed, and set its id to −1 on
// a filtered tab. Kind 4 drops it there only once its state is 'refunded'. Kind 3 has no case, so
// its row must come out unchanged.
describe('change kinds', () => {
  // kind, tab, starting state -> [id, state, state_text, invoice_state]
  it.each([
    [0, 0, 'wait_pay', [1, 'cancelled', '已取消', 0]],
    [0, 1, 'wait_pay', [-1, 'wait_pay', '待支付', 0]],
    [1, 0, 'wait_pay', [1, 'paid', '已支付', 0]],
    [1, 1, 'wait_pay', [-1, 'wait_pay', '待支付', 0]],
    [2, 2, 'paid', [1, 'paid', '待支付', 1]],
    [4, 0, 'refunded', [1, 'refunded', '待支付', 0]],
    [4, 2, 'refunded', [-1, 'refunded', '待支付', 0]],
    [4, 2, 'refunding', [1, 'refunding', '待支付', 0]],
    [3, 1, 'paid', [1, 'paid', '待支付', 0]],
  ] as const)('kind %i on tab %i from %s', (kind, tab, state, expected) => {
    const r = record({ state })
    applyChange(r, kind, tab)
    // The text stays '待支付' in the rows of kinds 2, 3 and 4 because applyChange writes `state_text`
    // for kinds 0 and 1 only.
    expect([r.id, r.state, r.state_text, r.invoice_state]).toEqual(expected)
  })

  it('a dropped record is no longer visible', () => {
    const rs = [record({ order_no: 'a' }), record({ order_no: 'b' })]
    // Kind 1 on tab 1 marks record 'a' with id −1; the array keeps both records until `visible`
    // filters it.
    applyChange(rs[0], 1, 1)
    expect(visible(rs).map((r) => r.order_no)).toEqual(['b'])
  })
})

describe('paging', () => {
  it('an empty page keeps the counter, so the next bottom asks for the same page', () => {
    const s = emptyLists()
    applyPage(s, 1, 1, [record()], 'tab')
    applyPage(s, 1, 2, [], 'tab')
    // The counter holds the next page to ask for. Page 1 brought a record and moved tab 1 from 1
    // to 2; the empty page 2 left it at 2, and the other tabs were not touched.
    expect(s.counters).toEqual([1, 2, 1, 1])
    applyPage(s, 1, 2, [record({ order_no: 'x' })], 'tab')
    expect(s.counters[1]).toBe(3)
    expect(s.lists[1].map((r) => r.order_no)).toEqual(['A1', 'x'])
  })

  it('page 1 replaces the list on the tab and is appended on the page', () => {
    const tab = emptyLists()
    const page = emptyLists()
    // Both states start with the same 'old' record, so the difference after the second page 1
    // comes from the variant alone.
    for (const s of [tab, page]) applyPage(s, 0, 1, [record({ order_no: 'old' })], s === tab ? 'tab' : 'page')
    applyPage(tab, 0, 1, [record({ order_no: 'new' })], 'tab')
    applyPage(page, 0, 1, [record({ order_no: 'new' })], 'page')
    expect(tab.lists[0].map((r) => r.order_no)).toEqual(['new'])
    expect(page.lists[0].map((r) => r.order_no)).toEqual(['old', 'new'])
  })
})

describe('seconds handed to the transfer page', () => {
  // In seconds, as `create_time` is, while the current time is passed in milliseconds; hence the
  // factor 1000 below.
  const created = 1_700_000_000
  it.each([
    [2, 100_000, 1700],
    [1, 100_000, 500],
    [3, 100_500, 499.5],
    [1, 700_000, -100],
  ])('type %i, %i ms after creation: %d s', (type, elapsedMs, seconds) => {
    // Type 2 gives 1800 − 100 = 1700 and type 3 gives 600 − 100.5 = 499.5. An order past its limit
    // goes negative (600 − 700 = −100) instead of stopping at 0. The comparison allows a tiny
    // error because the time is divided into fractional seconds.
    expect(offlineSeconds(created, type, created * 1000 + elapsedMs)).toBeCloseTo(seconds, 6)
  })
})

describe('invoice popup', () => {
  // Holds both a title and a user name, so each row shows which of the two the invoice type
  // selects.
  const base = { title: '示例科技', username: '张三', tax_code: '91310000X', address: '上海', state: '开票中', fail_reason: '' }
  it.each([
    [1, false, [['发票类型', '增值税普通发票'], ['发票抬头', '示例科技'], ['纳税人识别号', '91310000X'], ['邮寄地址', '上海']]],
    [2, false, [['发票类型', '个人发票'], ['个人名称', '张三'], ['邮寄地址', '上海']]],
    [2, true, [['发票类型', '个人发票'], ['个人名称', '张三'], ['纳税人识别号', '91310000X'], ['邮寄地址', '上海']]],
  ] as const)('type %i (order page keeps the tax number: %s)', (type, keep, rows) => {
    const p = emptyPopup()
    fillPopup(p, { ...base, invoice_type: type }, keep)
    // Also fixes the order of the rows, and that the empty amount and invoice numbers produce no
    // row.
    expect(popupRows(p).map((r) => [r.label, r.value])).toEqual(rows)
    expect(p.stateText).toBe('开票中')
  })

  it('an issued invoice shows its number and links only the service’s own PDF address', () => {
    const p = emptyPopup()
    fillPopup(p, { ...base, invoice_type: 1, invoice_no: '04400123', pdf_url: '/Api/Invoice/pdf/AbC_-123456789012345678' }, false)
    expect(popupRows(p).at(-1)).toEqual({ label: '发票号码', value: '04400123' })
    expect(p.pdfUrl).toBe('/Api/Invoice/pdf/AbC_-123456789012345678')
    // The same popup is filled again without a number, so the empty `invoiceNo` proves that the
    // earlier value is overwritten. The script address fails the path pattern and becomes ''.
    fillPopup(p, { ...base, invoice_type: 1, pdf_url: 'javascript:alert(1)' }, false)
    expect([p.invoiceNo, p.pdfUrl]).toEqual(['', ''])
  })

  it('a reversed invoice shows what it was for and the red-letter invoice that offsets it', () => {
    const p = emptyPopup()
    const red = { invoice_no: 'FP1', invoice_amount: '550.00', reversed: true, red_invoice_no: 'HZ-9', red_pdf_url: '/Api/Invoice/pdf/RedRedRedRedRedRedRedRed' }
    fillPopup(p, { ...base, invoice_type: 1, state: '已冲红', ...red }, false)
    // The last three rows are amount, original number and red-letter number, in that order; the
    // currency sign is added while filling.
    expect(popupRows(p).slice(-3)).toEqual([{ label: '发票金额', value: '¥550.00' }, { label: '发票号码', value: 'FP1' }, { label: '红字发票号码', value: 'HZ-9' }])
    expect([p.stateText, p.redPdfUrl]).toEqual(['已冲红', red.red_pdf_url])
    // Not reversed (a re-issue standing): no red-letter row or link, whatever else the reply held.
    fillPopup(p, { ...base, invoice_type: 1, ...red, reversed: false, red_pdf_url: 'https://elsewhere/x.pdf' }, false)
    expect([p.redInvoiceNo, p.redPdfUrl]).toEqual(['', ''])
    // Now `reversed` is true again, so the path pattern alone must reject the foreign address; in
    // the fill before, the flag was enough to blank it.
    fillPopup(p, { ...base, invoice_type: 1, ...red, red_pdf_url: 'https://elsewhere/x.pdf' }, false)
    expect(p.redPdfUrl).toBe('')
  })

  it('an empty address is left out and a failure reason from before is cleared', () => {
    const p = emptyPopup()
    fillPopup(p, { ...base, invoice_type: 1, fail_reason: '抬头有误' }, false)
    expect(p.failReason).toBe('抬头有误')
    // `base` has an empty failure reason, so the text from the first fill must not survive this
    // one.
    fillPopup(p, { ...base, invoice_type: 1, address: '' }, false)
    expect(p.failReason).toBe('')
    expect(popupRows(p).map((r) => r.label)).not.toContain('邮寄地址')
  })
})

describe('bank-transfer orders', () => {
  it.each([
    ['线下支付', true],
    ['offline', true],
    ['支付宝支付', false],
    ['', false],
  ])('pay_type %j is paid by bank transfer: %s', (pay_type, offline) => {
    // An empty payment type counts as not being a bank transfer, like any text other than the two
    // accepted ones.
    expect(isOfflineOrder({ pay_type })).toBe(offline)
  })
})
