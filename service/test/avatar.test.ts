/*
 * Checks picture uploads end to end and the byte-level type check on its own. The first group runs
 * against one app and one signed-in member, so each accepted upload changes the avatar that the
 * next test starts from. Requests go in through inject, and results are read from the JSON reply,
 * the served file and the data directory. The second group calls imageKind directly and needs no
 * app.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { mkdir } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { imageKind } from '../src/security/images.ts'
import { DEMO_PHONE, login, testApp, type TestApp } from './helpers.ts'

const tinyPng = readFileSync(new URL('./fixtures/tiny.png', import.meta.url))

/**
 * Builds the body by hand so a test can choose the field name, filename and bytes freely. The part
 * is declared image/png unless told otherwise, even around plain text, so a refusal has to come
 * from the bytes.
 */
function multipart(field: string, filename: string, bytes: Buffer, type = 'image/png') {
  const boundary = `----orbella${randomBytes(8).toString('hex')}`
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`
  return {
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

describe('avatar upload', () => {
  let t: TestApp
  let token: string
  beforeAll(async () => {
    t = await testApp()
    token = (await login(t.app)).body.data.token
  })
  afterAll(() => t.close())

  // Refusals also arrive with HTTP 200; the outcome is the code inside the JSON body, which is
  // what callers compare.
  const upload = async (body: { payload: Buffer | string; headers: Record<string, string> }) => {
    const res = await t.app.inject({ method: 'POST', url: '/Api/User/editAvatar', payload: body.payload, headers: { ...body.headers, token } })
    expect(res.statusCode).toBe(200)
    return res.json()
  }

  it('stores a small PNG under a generated name, serves it and makes it the member avatar', async () => {
    const { code, data } = await upload(multipart('avatar_img', '../../etc/passwd.png', tinyPng))
    expect(code).toBe(200)
    expect(data.avatar).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    const served = await t.app.inject({ url: data.avatar })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(tinyPng)).toBe(true)
    expect((await login(t.app)).body.data.userInfo.avatar).toBe(data.avatar)
  })

  it('removes the picture a new upload replaces', async () => {
    const first = (await upload(multipart('avatar_img', 'a.png', tinyPng))).data.avatar
    const second = (await upload(multipart('avatar_img', 'b.png', tinyPng))).data.avatar
    // The avatar value starts with a slash. join still keeps it below dataDir, whereas resolve
    // would treat it as an absolute path and drop dataDir.
    expect(existsSync(join(t.dataDir, first))).toBe(false)
    expect((await t.app.inject({ url: first })).json()).toMatchObject({ code: 4001 })
    expect(existsSync(join(t.dataDir, second))).toBe(true)
  })

  it.each([
    ['the seeded picture', '/static/demo/avatar-zhangsan.png', 'static/demo/avatar-zhangsan.png'],
    ['a file it did not store', '/uploads/keep.png', 'uploads/keep.png'],
    ['a path out of the uploads folder', '/uploads/../orbella.db', 'orbella.db'],
  ])('leaves %s in place when replacing it', async (_case, avatar, file) => {
    const path = join(t.dataDir, file)
    if (!existsSync(path)) {
      await mkdir(dirname(path), { recursive: true })
      writeFileSync(path, tinyPng)
    }
    // The value is written straight to the table because an upload stores only generated names.
    // The third case begins with /uploads/ yet resolves to a file one level up, so a bare prefix
    // test would not protect it.
    await t.app.db.updateTable('members').set({ avatar }).where('phone', '=', DEMO_PHONE).execute()
    expect((await upload(multipart('avatar_img', 'c.png', tinyPng))).code).toBe(200)
    expect(existsSync(path)).toBe(true)
  })

  // The 6 MB case starts with real PNG bytes, so its type is acceptable and size is the sole
  // ground for refusal.
  it.each([
    ['a text file named .png', multipart('avatar_img', 'photo.png', Buffer.from('not a picture at all')), '请上传图片文件'],
    ['an image of 6 MB', multipart('avatar_img', 'big.png', Buffer.concat([tinyPng, Buffer.alloc(6 * 1024 * 1024)])), '图片不能超过5MB'],
    ['a file in another field', multipart('picture', 'photo.png', tinyPng), '请上传图片文件'],
    ['a form without a file', { payload: 'avatar_img=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, '请上传图片文件'],
    ['a cut-off multipart body', { ...multipart('avatar_img', 'a.png', tinyPng), payload: multipart('avatar_img', 'a.png', tinyPng).payload.subarray(0, 90) }, '请上传图片文件'],
  ])('refuses %s', async (_case, body, msg) => {
    expect(await upload(body)).toEqual({ code: 4001, msg, data: null })
  })
})

describe('image kinds', () => {
  const bytes = (...parts: (string | number[])[]) =>
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))))

  // RIFF is a container shared by several formats: WEBP after the four size bytes makes a picture,
  // WAVE does not. An empty buffer gives undefined instead of throwing.
  it.each([
    ['png', tinyPng],
    ['jpg', bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF')],
    ['gif', bytes('GIF89a', [1, 0, 1, 0])],
    ['webp', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 ')],
    [undefined, bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt ')],
    [undefined, bytes('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    [undefined, Buffer.alloc(0)],
  ])('judges %s by the first bytes', (kind, file) => {
    expect(imageKind(file)).toBe(kind)
  })
})
