/*
 * Follows an invoice request from the member's asking to staff refusing or issuing it, on one app
 * shared by all the tests. paidOrder makes a new order where a paid one is needed, so a request
 * left by one test cannot block the next. billing asks as the member, info reads the request back,
 * and ordersCommands acts for staff. A refusal is read from the code 4001 in the body, often with
 * its message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ordersCommands } from '../src/admin/orders.ts'
import { DEMO_PHONE, get, post, type TestApp } from './helpers.ts'
import { billing, bookingApp, list, operate, payByTransfer, placeOrder } from './orders-fixtures.ts'

let t: TestApp & { token: string }
beforeAll(async () => {
  t = await bookingApp()
})
afterAll(() => t.close())

/**
 * The same overrides shape the order and set the transfer, so an order of another amount needs
 * amountCents; without it 6000 cents are paid.
 */
async function paidOrder(over = {}) {
  const o = await placeOrder(t, DEMO_PHONE, over)
  await payByTransfer(t, o.orderNo, (over as { amountCents?: number }).amountCents ?? 6000)
  return o.orderNo
}

const info = (id: number) => post(t.app, '/Api/Invoice/getInfo', { invoice_id: String(id) }, { token: t.token })

describe('invoice request', () => {
  it('opens one request per paid order; the list and detail show it being issued', async () => {
    const orderNo = await paidOrder()
    const first = await billing(t.app, t.token, orderNo, { address: '上海市浦东新区' })
    expect(first.body.code).toBe(200)
    expect(typeof first.body.data).toBe('number')
    expect((await billing(t.app, t.token, orderNo)).body).toMatchObject({ code: 4001, msg: '该订单已申请过发票' })
    const row = (await list(t.app, t.token, 1, 0)).body.data.list.find((o: { order_no: string }) => o.order_no === orderNo)
    expect(row).toMatchObject({ invoice_state: 1, invoice_id: first.body.data })
    // Compares the whole answer, so a field added to it fails here. The 6000 cents paid appear as
    // 60.00.
    expect((await info(first.body.data)).body.data).toEqual({
      invoice_id: first.body.data,
      invoice_type: 1,
      title: '示例科技',
      username: '',
      tax_code: '91310115MA1K4ABC12',
      address: '上海市浦东新区',
      state: '发票开具中',
      fail_reason: '',
      // What it would be issued for: what the order kept.
      invoice_amount: '60.00',
    })
  })

  it('may be asked again only after staff refused it, and then shows the new request', async () => {
    const orderNo = await paidOrder()
    const first = (await billing(t.app, t.token, orderNo)).body.data
    await ordersCommands['invoice-refuse'].run(t.app, [String(first), '抬头与合同不一致'])
    const refused = (await list(t.app, t.token, 1, 0)).body.data.list.find((o: { order_no: string }) => o.order_no === orderNo)
    // The list keeps pointing at the refused request until a new one replaces it. The state goes
    // from 1 when asked to 2 when refused and 3 when issued.
    expect(refused).toMatchObject({ invoice_state: 2, invoice_id: first })
    expect((await info(first)).body.data).toMatchObject({ state: '开票失败', fail_reason: '抬头与合同不一致' })
    const again = await billing(t.app, t.token, orderNo, { invoice_type: '2', title: '张三', username: '张三' })
    expect(again.body.code).toBe(200)
    expect((await info(again.body.data)).body.data).toMatchObject({ invoice_type: 2, username: '张三', tax_code: '', state: '发票开具中' })
    // Issuing is given the order number here, while refusing above took the invoice's id.
    await ordersCommands['invoice-issue'].run(t.app, [orderNo])
    const detail = await get(t.app, `/Api/Order/getDetail?order_no=${orderNo}`, { token: t.token })
    expect(detail.body.data).toMatchObject({ invoice_state: 3, invoice_id: again.body.data })
    expect((await billing(t.app, t.token, orderNo)).body.code).toBe(4001)
  })

  it('is refused for an order that is not paid, refunded, or not invoiceable', async () => {
    const unpaid = await placeOrder(t, DEMO_PHONE)
    expect((await billing(t.app, t.token, unpaid.orderNo)).body).toMatchObject({ code: 4001, msg: '订单未支付或已退款，不能开具发票' })
    const refunding = await paidOrder()
    await operate(t.app, t.token, 'refund', refunding)
    expect((await billing(t.app, t.token, refunding)).body.code).toBe(4001)
    // This order is paid, so the refusal can be put down to the invoiceable flag, as its own
    // message confirms.
    const coffee = await paidOrder({ orderType: 3, resourceTypeId: 6, invoiceable: false })
    expect((await billing(t.app, t.token, coffee)).body).toMatchObject({ code: 4001, msg: '该订单不支持开具发票' })
  })

  it('opens one request when asked twice at once', async () => {
    const orderNo = await paidOrder()
    const results = await Promise.all(Array.from({ length: 6 }, () => billing(t.app, t.token, orderNo)))
    expect(results.filter((r) => r.body.code === 200)).toHaveLength(1)
    // The rows are counted as well, because a second one could be stored even though one answer
    // alone reported success.
    expect(await t.app.db.selectFrom('invoices').select('id').where('order_id', '=', (await t.app.repos.orders.findOrder(orderNo))!.id).execute()).toHaveLength(1)
  })

  it.each([
    [{ invoice_type: '1', title: '   ' }, '请填写发票抬头'],
    [{ invoice_type: '1', tax_code: '' }, '请填纳税人识别号'],
    [{ invoice_type: '1', tax_code: '12-34' }, '纳税人识别号格式有误'],
    [{ invoice_type: '2', title: '', username: '' }, '请填写个人名称'],
    [{ invoice_type: '3' }, '请选择发票类型'],
    [{ title: 'x'.repeat(101) }, '发票抬头过长'],
  ])('bad input %o is refused with "%s"', async (fields, msg) => {
    // The order is paid and has no request yet, which leaves the field under test as the reason
    // for refusal. A title of spaces counts as empty.
    const orderNo = await paidOrder()
    expect((await billing(t.app, t.token, orderNo, fields)).body).toMatchObject({ code: 4001, msg })
  })
})
