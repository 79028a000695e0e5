// Checks on an invoice PDF before it is sent; the service checks the same again.

export const MAX_PDF_BYTES = 5 * 1024 * 1024
export const INVOICE_NO = /^[A-Za-z0-9-]{1,40}$/

/** Why a picked file cannot be the invoice's PDF, or '' when it can: judged by size and its own first bytes. */
export async function pdfProblem(file: Blob): Promise<string> {
  if (file.size > MAX_PDF_BYTES) return '发票文件不能超过5MB'
  const head = new Uint8Array(await file.slice(0, 5).arrayBuffer())
  return String.fromCharCode(...head) === '%PDF-' ? '' : '只能上传 PDF 文件'
}

/** Why a typed invoice number is not one, or ''. */
export function invoiceNoProblem(text: string): string {
  const value = text.trim()
  if (!value) return '请填写发票号码'
  return INVOICE_NO.test(value) ? '' : '发票号码只能是字母、数字和短横线，最多40位'
}

/** The issue request: the number, and the PDF when one was picked. */
export function issueBody(invoiceNo: string, pdf: File | null): FormData {
  const body = new FormData()
  body.append('invoice_no', invoiceNo.trim())
  if (pdf) body.append('file', pdf, pdf.name)
  return body
}
