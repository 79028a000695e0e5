/*
 * Tests the checks made on an invoice's PDF and number before sending, and the form body built
 * from them, using files made in memory.
 */
import { describe, expect, it } from 'vitest'
import { invoiceNoProblem, issueBody, MAX_PDF_BYTES, pdfProblem } from './pdf.ts'

describe('invoice PDF checks', () => {
  // The oversized blob starts with a valid header and is five bytes over the limit, so only its
  // size can refuse it. The empty one passes the size check and fails on the header.
  it.each([
    ['a PDF', new Blob(['%PDF-1.7\n%%EOF']), ''],
    ['a picture named .pdf', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d])]), '只能上传 PDF 文件'],
    ['an empty file', new Blob([]), '只能上传 PDF 文件'],
    ['a PDF over 5 MB', new Blob(['%PDF-', new Uint8Array(MAX_PDF_BYTES)]), '发票文件不能超过5MB'],
  ])('%s', async (_name, blob, problem) => {
    expect(await pdfProblem(blob)).toBe(problem)
  })

  it.each([
    ['', '请填写发票号码'],
    ['  04400123 ', ''],
    ['0440 0123', '发票号码只能是字母、数字和短横线，最多40位'],
    ['A'.repeat(41), '发票号码只能是字母、数字和短横线，最多40位'],
  ])('number %j', (text, problem) => {
    expect(invoiceNoProblem(text)).toBe(problem)
  })

  it('sends the trimmed number, and the file only when picked', () => {
    expect([...issueBody(' 0440 ', null).keys()]).toEqual(['invoice_no'])
    const body = issueBody('0440', new File(['%PDF-'], 'fp.pdf', { type: 'application/pdf' }))
    expect(body.get('invoice_no')).toBe('0440')
    expect((body.get('file') as File).name).toBe('fp.pdf')
  })
})
