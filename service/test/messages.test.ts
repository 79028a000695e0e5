/*
 * Covers a member's messages from sending to reading: kinds, unread counts, paging and the push
 * that goes with a message. Reading a list page has a side effect, since it marks the returned
 * messages read, so the order of list and unread calls matters in every test that uses both. One
 * app serves the whole run, and tests use different members where they need a known starting
 * count. Messages are created through sendMessage or, in bulk, by direct inserts.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { sendMessage } from '../src/messages/send.ts'
import { DEMO_PASSWORD, get, login, registerMember, testApp, type TestApp } from './helpers.ts'

let t: TestApp
let demo: string
let other: string
let otherId: number

beforeAll(async () => {
  t = await testApp()
  demo = (await login(t.app)).body.data.token
  other = (await login(t.app, '13800138001', DEMO_PASSWORD)).body.data.token
  otherId = (await t.app.db.selectFrom('members').select('id').where('phone', '=', '13800138001').executeTakeFirstOrThrow()).id
})
afterAll(() => t.close())

/**
 * Reads the counts without marking anything, so it can be called between steps, as can unread.
 */
const kinds = async (token: string) => (await get(t.app, '/Api/Msg/getType', { token })).body.data
const unread = async (token: string) => (await get(t.app, '/Api/Msg/unread', { token })).body.data.num as number
/**
 * Not a neutral read: each call marks the page it returns as read for the token's member.
 */
const list = async (token: string, type: string, page = 1, pagesize = 10) =>
  (await get(t.app, `/Api/Msg/getList?page=${page}&pagesize=${pagesize}&type=${type}`, { token })).body.data.list as Array<Record<string, any>>

async function giveMessages(memberId: number, kind: 'park' | 'company', count: number, title = '提醒') {
  for (let i = 0; i < count; i++) {
    // One second between messages gives each its own time, so newest first is a definite order.
    // The highest number is the newest.
    t.clock.advance(1)
    await sendMessage(t.app, memberId, { kind, title: `${title}${i}`, content: `内容${i}` })
  }
}

describe('message routes need a signed-in member', () => {
  it.each(['/Api/Msg/unread', '/Api/Msg/getType', '/Api/Msg/getNoticeList?page=1&pagesize=10', '/Api/Msg/getList?page=1&pagesize=10&type=park'])(
    '%s without a token',
    async (url) => {
      // A missing token and an unknown one must both be refused; neither may fall back to an empty
      // list.
      expect((await get(t.app, url)).body).toEqual({ code: 4001, msg: '请先登录', data: null })
      expect((await get(t.app, url, { token: 'not-a-token' })).body.code).toBe(4001)
    },
  )

  it('refuses an unknown kind', async () => {
    expect((await get(t.app, '/Api/Msg/getList?page=1&pagesize=10&type=all', { token: demo })).body).toEqual({ code: 4001, msg: '消息类型不存在', data: null })
  })
})

describe('kinds, unread counts and read marks', () => {
  it('starts from the demo member seeded messages', async () => {
    const data = await kinds(demo)
    // The two kinds add up to the total of 3 checked below, and read_type is true as long as
    // something is unread.
    expect(data.list).toEqual([
      { type: 'park', name: '园区', num: 2 },
      { type: 'company', name: '企业', num: 1 },
    ])
    expect(data.read_type).toBe(true)
    expect(await unread(demo)).toBe(3)
  })

  it('marks read only the page it returned, and only for the member reading', async () => {
    // This member starts without messages, so 25 is the exact unread count.
    await giveMessages(otherId, 'park', 25)
    expect(await unread(other)).toBe(25)
    const before = await unread(demo)

    const first = await list(other, 'park', 1)
    // Page 1 holds the ten newest, numbered 24 down to 15.
    expect(first.map((m) => m.title)).toEqual(Array.from({ length: 10 }, (_, i) => `提醒${24 - i}`))
    // The rows show the state before this reading; the marks are seen from the next call on.
    expect(first.every((m) => m.is_read === 0)).toBe(true)
    expect(await unread(other)).toBe(15)
    expect((await kinds(other)).list[0].num).toBe(15)

    // Reading the same page again shows it read and changes nothing else.
    expect((await list(other, 'park', 1)).every((m) => m.is_read === 1)).toBe(true)
    expect(await unread(other)).toBe(15)

    // Page 3 has just the five oldest messages, so the count falls from 15 to 10.
    await list(other, 'park', 3)
    expect(await unread(other)).toBe(10)
    // Page 2 is read last and still has its ten unread, which shows that reading pages 1 and 3 did
    // not touch it.
    expect((await list(other, 'park', 2)).filter((m) => m.is_read === 0)).toHaveLength(10)
    expect(await unread(other)).toBe(0)
    expect((await kinds(other)).read_type).toBe(false)
    // The other member's reading must leave the demo member's count as it was.
    expect(await unread(demo)).toBe(before)
  })

  it('never returns or marks another member messages', async () => {
    await giveMessages(otherId, 'company', 3, '他人')
    // Pages of 50 are large enough to bring up foreign messages if there were some, including the
    // 提醒 ones from the test before.
    const seen = [...(await list(demo, 'company', 1, 50)), ...(await list(demo, 'park', 1, 50))]
    expect(seen.some((m) => String(m.title).startsWith('他人') || String(m.title).startsWith('提醒'))).toBe(false)
    // The demo member has just read the same kind, yet these three stay unread for their owner.
    expect((await kinds(other)).list[1].num).toBe(3)
  })

  it('counts a kind down to zero once its pages were read', async () => {
    const fresh = (await login(t.app, '13800138002', DEMO_PASSWORD)).body.data.token
    const id = (await t.app.db.selectFrom('members').select('id').where('phone', '=', '13800138002').executeTakeFirstOrThrow()).id
    await giveMessages(id, 'company', 2)
    // A kind without messages is still listed, with 0.
    expect((await kinds(fresh)).list).toEqual([
      { type: 'park', name: '园区', num: 0 },
      { type: 'company', name: '企业', num: 2 },
    ])
    const read = await list(fresh, 'company')
    expect(read[0]).toMatchObject({ title: '提醒1', content: '内容1', avatar: '/web/app/img/msg-company.svg', create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) })
    expect((await kinds(fresh)).list[1].num).toBe(0)
  })
})

describe('paging', () => {
  it('gives every page of 1,000 messages exactly its slice, newest first', async () => {
    const member = await t.app.db.selectFrom('members').select('id').where('phone', '=', '13800138003').executeTakeFirstOrThrow()
    const token = (await login(t.app, '13800138003', DEMO_PASSWORD)).body.data.token
    const base = t.clock.seconds
    // Row i is i seconds older than the base, so the number in a title equals its position in the
    // list, counted from 0.
    const rows = Array.from({ length: 1000 }, (_, i) => ({
      member_id: member.id, kind: 'park' as const, title: `第${i}条`, content: '', avatar: '', created_at: base - i, read_at: null,
    }))
    // Inserts in five batches, so one statement binds 1,400 values (200 rows of 7) instead of
    // 7,000.
    for (let i = 0; i < rows.length; i += 200) await t.app.db.insertInto('member_messages').values(rows.slice(i, i + 200)).execute()
    // With page 3 and size 50 the slice starts at (3 - 1) * 50 = 100 and ends at 149. Page 20 of
    // 50 ends on the last row, 999.
    for (const [page, size] of [[1, 10], [2, 10], [50, 10], [100, 10], [3, 50], [20, 50]]) {
      expect((await list(token, 'park', page, size)).map((m) => m.title)).toEqual(
        Array.from({ length: size }, (_, k) => `第${(page - 1) * size + k}条`),
      )
    }
    // Page 101 would start at row 1000, one past the end, and so is empty.
    expect(await list(token, 'park', 101)).toEqual([])
    // Rows 0-19, 100-149, 490-499 and 950-999 were read.
    expect(await unread(token)).toBe(1000 - 130)
  })

  it('pages the site notices, newest first', async () => {
    const page1 = (await get(t.app, '/Api/Msg/getNoticeList?page=1&pagesize=4', { token: demo })).body.data.list
    const page2 = (await get(t.app, '/Api/Msg/getNoticeList?page=2&pagesize=4', { token: demo })).body.data.list
    expect(page1).toHaveLength(4)
    expect(page2).toHaveLength(2)
    expect(page1[0].content).toContain('关于法定节假日期间社区服务时间安排的通知')
    expect(page1[0].create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    // Six different ids over pages of 4 and 2 show that no notice is repeated or lost at the page
    // break.
    expect(new Set([...page1, ...page2].map((n) => n.id)).size).toBe(6)
  })
})

describe('sendMessage', () => {
  it('stores the welcome of a new member as their first park message', async () => {
    await registerMember(t, '13600000021')
    const token = (await login(t.app, '13600000021', 'abc12345')).body.data.token
    // The welcome is written by the registration itself; nothing in this test sends a message.
    expect(await unread(token)).toBe(1)
    expect((await list(token, 'park'))[0]).toMatchObject({ title: '欢迎加入ORBELLA', avatar: '/web/app/img/msg-park.svg' })
  })

  it('keeps the message when its push cannot be sent', async () => {
    // Makes the push reject. If sendMessage passed that error on, the await below would throw and
    // the test would fail.
    const failing = vi.spyOn(t.app.pushHub, 'pushToMember').mockRejectedValue(new Error('queue unavailable'))
    try {
      await sendMessage(t.app, otherId, { kind: 'park', title: '推送失败也保存', content: '内容' })
    } finally {
      // The hub belongs to the shared app, so the real method has to be back before the next test.
      failing.mockRestore()
    }
    expect((await list(other, 'park'))[0].title).toBe('推送失败也保存')
  })

  it('pushes the stored message id with the kind', async () => {
    // A spy without a replacement still calls the real method; it just records the arguments.
    const spy = vi.spyOn(t.app.pushHub, 'pushToMember')
    try {
      await sendMessage(t.app, otherId, { kind: 'company', title: '账单', content: '内容', payload: { type: 'order', order_id: 7 } })
      // The push data is the second argument, and its payload is a JSON string.
      const payload = JSON.parse(spy.mock.calls[0][1].payload)
      const stored = await t.app.db.selectFrom('member_messages').select('id').where('title', '=', '账单').executeTakeFirstOrThrow()
      // The sender's own fields are kept, and kind and message_id are added to them. The id must
      // be that of the stored row, so the message is saved before it is pushed.
      expect(payload).toMatchObject({ type: 'order', order_id: 7, kind: 'company', message_id: stored.id })
    } finally {
      spy.mockRestore()
    }
  })
})

