/*
 * Runs fillDefaults and submission against the real session store to check what is remembered
 * between invoice requests. A submission writes entries to the store and fillDefaults reads them
 * back into a form, so the order of calls within a test matters. Storage is emptied before each
 * test, which makes every remembered value one that the test itself wrote.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { clearStorageSync } from '@/platform/storage'
import { storeUtil } from '@/common/storeUtil'
import { fillDefaults, submission, type InvoiceForm } from './invoice'

const form = (over: Partial<InvoiceForm> = {}): InvoiceForm => ({ mode: 'company', title: '', taxCode: '', address: '', ...over })

describe('invoice entries', () => {
  beforeEach(() => clearStorageSync())

  it('a company submission is offered again next time', () => {
    const first = form()
    fillDefaults(first, storeUtil)
    // With nothing remembered the form stays blank.
    expect(first).toEqual(form())
    Object.assign(first, { title: '示例科技', taxCode: '91310000X', address: '上海市' })
    expect(submission(first, 'N1', storeUtil)).toEqual({
      fields: { order_no: 'N1', invoice_type: 1, username: '示例科技', title: '示例科技', address: '上海市', tax_code: '91310000X' },
    })
    const next = form()
    fillDefaults(next, storeUtil)
    expect(next).toEqual(form({ title: '示例科技', taxCode: '91310000X', address: '上海市' }))
  })

  it('switching modes swaps the remembered titles; a personal request still sends the company tax number', () => {
    const f = form({ title: '示例科技', taxCode: '9131' })
    submission(f, 'N1', storeUtil)
    f.mode = 'personal'
    fillDefaults(f, storeUtil)
    // Titles are remembered per mode, and no personal one exists yet, so the company title gives
    // way to an empty text. The tax code is left alone in personal mode, which is why '9131' still
    // goes out with N2.
    expect(f.title).toBe('')
    f.title = '张三'
    const sent = submission(f, 'N2', storeUtil)
    expect(sent).toEqual({ fields: { order_no: 'N2', invoice_type: 2, username: '张三', title: '张三', address: '', tax_code: '9131' } })
    f.mode = 'company'
    f.title = '未提交的'
    fillDefaults(f, storeUtil)
    // The unsent title is replaced by the one remembered from N1; the personal submission of N2
    // stored its title separately.
    expect(f.title).toBe('示例科技')
  })

  // mode, title, tax -> message, and what is remembered
  it.each([
    ['company', '', '', '请填写发票抬头', { title: '', tax: '' }],
    ['company', '示例', '', '请填纳税人识别号', { title: '示例', tax: '' }],
    ['personal', '', '', '请填写个人名称', { title: '', tax: '' }],
  ] as const)('%s with title "%s" and tax "%s" stops with %s', (mode, title, taxCode, error, stored) => {
    expect(submission(form({ mode, title, taxCode }), 'N', storeUtil)).toEqual({ error })
    // Entries are stored as soon as their own check passes: in the second row '示例' is kept
    // although the missing tax number stops the request.
    expect({ title: storeUtil.getInvoiceTitle(), tax: storeUtil.getInvoiceNumber() }).toEqual(stored)
  })

  it('spaces pass as a title, and an empty address is remembered empty without clearing typed text later', () => {
    const f = form({ title: '  ', taxCode: '1', address: '' })
    // Only the length is checked, and two spaces have length 2.
    expect('fields' in submission(f, 'N', storeUtil)).toBe(true)
    expect(storeUtil.getInvoiceAddress()).toBe('')
    f.address = '手写的地址'
    fillDefaults(f, storeUtil)
    // An empty remembered address is skipped when filling, whereas an empty title would overwrite
    // the input.
    expect(f.address).toBe('手写的地址')
  })
})
