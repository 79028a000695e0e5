/*
 * Sends hand-built pictures and PDFs to the service and checks what it accepts, what a refusal
 * leaves behind and which headers it serves stored files with. The builders make just enough bytes
 * for a header reader, the form helper wraps them for upload, and the same picture cases run
 * through a member route and a console route. One app and its two sign-ins are shared, except that
 * the HSTS cases start an app of their own.
 */
import { randomBytes } from 'node:crypto'
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { PDFDocument } from 'pdf-lib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cliActor } from '../src/staff/audit.ts'
import { issueInvoiceByConsole } from '../src/orders/invoices.ts'
import { parsesAsPdf, PICTURE_TOO_LARGE } from '../src/security/files.ts'
import { signInStaff, type StaffClient } from './console-fixtures.ts'
import { DEMO_PASSWORD, login, testApp, type TestApp } from './helpers.ts'

// Pictures whose header declares more pixels than a browser should decode, PDFs that are pages in
// disguise, and the headers the service serves files with.

/** A PNG of only its signature and header chunk: all a decoder reads before it allocates. */
function png(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, 6, 0, 0, 0], 8)
  const len = Buffer.alloc(4)
  len.writeUInt32BE(13)
  // The length field counts only the 13 data bytes. The checksum stays zero and padding follows,
  // so there is no picture to decode: the accepted cases pass on the header alone.
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), len, Buffer.from('IHDR'), ihdr, Buffer.alloc(4), Buffer.alloc(400)])
}

/** A baseline JPEG's start and frame header, with an EXIF block in front as cameras write it. */
function jpeg(width: number, height: number): Buffer {
  // The length 0x1002 counts its own two bytes plus 4096 of payload. A reader has to jump over the
  // block by that length to reach the frame header, at offset 4102.
  const exif = Buffer.concat([Buffer.from([0xff, 0xe1, 0x10, 0x02]), Buffer.alloc(0x1000)])
  // Height comes before width, each split into high and low byte: 4097 becomes 0x10, 0x01. The
  // length 0x0011 is 17: two for itself, six for precision, sizes and component count, nine for
  // three components.
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1])
  return Buffer.concat([Buffer.from([0xff, 0xd8]), exif, sof, Buffer.alloc(200)])
}

function multipart(field: string, bytes: Buffer, type: string) {
  const boundary = `----orbella${randomBytes(8).toString('hex')}`
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="p.${type.split('/')[1]}"\r\nContent-Type: ${type}\r\n\r\n`
  return { payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

async function realPdf(): Promise<Buffer> {
  const doc = await PDFDocument.create()
  doc.addPage([595, 842])
  return Buffer.from(await doc.save())
}

let t: TestApp
let token: string
let admin: StaffClient
beforeAll(async () => {
  t = await testApp()
  token = (await login(t.app)).body.data.token
  admin = await signInStaff(t.app, 'admin', DEMO_PASSWORD)
})
afterAll(() => t.close())

/**
 * The routes differ in form field and sign-in: the member sends a token header, the console its
 * cookie with the CSRF token. Both give back the parsed reply, so one set of cases fits either.
 */
const UPLOADS = {
  'a member avatar': async (bytes: Buffer, type: string) => {
    const body = multipart('avatar_img', bytes, type)
    return (await t.app.inject({ method: 'POST', url: '/Api/User/editAvatar', payload: body.payload, headers: { ...body.headers, token } })).json()
  },
  'a console picture (rooms, articles, adverts)': async (bytes: Buffer, type: string) => {
    const body = multipart('file', bytes, type)
    return (await t.app.inject({ method: 'POST', url: '/ConsoleApi/spaces/pictures', payload: body.payload, headers: { ...body.headers, cookie: admin.cookie, 'x-csrf-token': admin.csrf } })).json()
  },
}

describe('picture dimensions', () => {
  // The side counts by itself: 5000 × 10 is only 50,000 pixels and is still refused. With 4000
  // accepted and 4097 refused, the longest side allowed lies from 4000 to 4096.
  const CASES = [
    ['a 60000 × 60000 PNG', png(60000, 60000), 'image/png', false],
    ['a 16000 × 16000 PNG', png(16000, 16000), 'image/png', false],
    ['a 5000 × 10 PNG (one side too long)', png(5000, 10), 'image/png', false],
    ['a 4097 × 100 JPEG behind its EXIF block', jpeg(4097, 100), 'image/jpeg', false],
    ['a 4000 × 4000 PNG (16 Mpx)', png(4000, 4000), 'image/png', true],
    ['a 1200 × 800 JPEG', jpeg(1200, 800), 'image/jpeg', true],
  ] as const
  for (const [route, upload] of Object.entries(UPLOADS)) {
    it.each(CASES)(`${route}: %s`, async (_what, bytes, type, kept) => {
      const before = (await readdir(join(t.dataDir, 'uploads'))).length
      const body = await upload(bytes, type)
      if (kept) expect(body.code, body.msg).toBe(200)
      else {
        expect(body).toMatchObject({ code: 4001, msg: PICTURE_TOO_LARGE })
        // Nothing of a refused picture stays behind.
        expect((await readdir(join(t.dataDir, 'uploads'))).length).toBe(before)
      }
    })
  }
})

describe('PDFs', () => {
  // The middle two begin with the PDF mark, so a check of the first bytes alone would let them
  // through; the last drops the first eight bytes of a real document.
  it.each([
    ['a PDF a writer made', async () => realPdf(), true],
    ['a web page behind the PDF mark', async () => Buffer.from('%PDF-1.4\n<html><body><script>alert(document.cookie)</script></body></html>\n%%EOF\n'), false],
    ['a PDF header and nothing that parses', async () => Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(2000, 32), Buffer.from('%%EOF\n')]), false],
    ['a PDF without its mark', async () => (await realPdf()).subarray(8), false],
  ])('%s', async (_what, bytes, pdf) => {
    expect(await parsesAsPdf(await bytes())).toBe(pdf)
  })

  it('refuses to issue an invoice with a PDF that does not parse', async () => {
    const waiting = await t.app.db.selectFrom('invoices').select('id').where('state', '=', 'issuing').executeTakeFirstOrThrow()
    const html = Buffer.from('%PDF-1.4\n<html><script>alert(1)</script></html>')
    await expect(issueInvoiceByConsole(t.app, cliActor(), waiting.id, { invoiceNo: 'FP-1', pdf: html })).rejects.toThrow('只能上传 PDF 文件')
  })
})

describe('served files', () => {
  it('serves uploads and invoice PDFs as what they are, in a sandbox', async () => {
    const picture = (await UPLOADS['a console picture (rooms, articles, adverts)'](png(20, 20), 'image/png')).data.url as string
    const waiting = await t.app.db.selectFrom('invoices').select('id').where('state', '=', 'issuing').executeTakeFirstOrThrow()
    await issueInvoiceByConsole(t.app, cliActor(), waiting.id, { invoiceNo: 'FP-2', pdf: await realPdf() })
    // The download address needs the stored key, not the invoice id, so it is read back after the
    // issue.
    const key = (await t.app.db.selectFrom('invoice_documents').select('pdf_key').where('invoice_id', '=', waiting.id).executeTakeFirstOrThrow()).pdf_key
    for (const url of [picture, `/Api/Invoice/pdf/${key}`]) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      // Nosniff stops a browser from guessing another type from the bytes, and the sandbox policy
      // keeps a file opened as a page from running scripts.
      expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'content-security-policy': 'sandbox' })
    }
  })

  // 31536000 seconds are 365 days. Undefined means the header must be missing, as it is for a
  // plain http address.
  it.each([
    ['https://park.example.com', 'max-age=31536000'],
    ['http://192.168.1.10:3000', undefined],
  ])('with PUBLIC_URL %s sends HSTS %s', async (publicUrl, hsts) => {
    const site = await testApp({ publicUrl })
    try {
      const res = await site.app.inject({ method: 'GET', url: '/Api/Project/getPhone' })
      expect(res.headers['strict-transport-security']).toBe(hsts)
    } finally {
      await site.close()
    }
  })
})
