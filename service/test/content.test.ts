/*
 * Runs the advert and news endpoints of one test app and checks their replies, from the list shape
 * down to the pictures they name. The tests share that app and its database, and rows inserted by
 * one test stay for the later ones. So order counts: the case expecting five entries in series 1
 * has to run before the paging tests add 1,000 more.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, testApp, type TestApp } from './helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

/**
 * The query goes in raw, so a test can leave out a parameter or send a malformed one.
 */
const news = (query: string) => get(t.app, `/Api/News/getList?${query}`)

describe('adverts', () => {
  it('lists the app carousel in its order, each with a picture and a link or none', async () => {
    const { body } = await get(t.app, '/Api/Advert/getList?type=app')
    expect(body.code).toBe(200)
    // Fixing the length first keeps the loop below from passing on an empty list.
    expect(body.data.list).toHaveLength(3)
    for (const ad of body.data.list) {
      expect(Object.keys(ad).sort()).toEqual(['image', 'link_url'])
      expect(ad.image).toMatch(/^\/web\/app\/img\/ad-.+\.svg$/)
    }
    // Checks the order too: the first two adverts have a link and the third an empty string, not a
    // missing key.
    expect(body.data.list.map((a: { link_url: string }) => a.link_url === '')).toEqual([false, false, true])
  })

  it('refuses an unknown place', async () => {
    expect((await get(t.app, '/Api/Advert/getList?type=web')).body).toMatchObject({ code: 4001, msg: '广告位置不存在' })
  })

  it('serves every advert picture', async () => {
    const { body } = await get(t.app, '/Api/Advert/getList?type=app')
    for (const ad of body.data.list) {
      const res = await t.app.inject({ url: ad.image })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/svg+xml')
    }
  })
})

describe('news', () => {
  // Series 4 holds 12 entries, so pages of 10 give 10, then 2, then an empty list with code 200
  // instead of a refusal. The last case sends no page_size and relies on the default.
  it.each([
    ['type=2&page=1&page_size=5', 5],
    ['type=3&page=1&page_size=6', 6],
    ['type=4&page=1&page_size=10', 10],
    ['type=4&page=2&page_size=10', 2],
    ['type=4&page=3&page_size=10', 0],
    ['type=1&page=1', 5],
  ])('%s gives %i entries', async (query, count) => {
    const { body } = await news(query)
    expect(body.code).toBe(200)
    expect(body.data.news_list).toHaveLength(count)
  })

  it('gives each entry what the lists read, pictures served and web pages root-relative', async () => {
    // A size of 50 fits all 12 entries of series 4 on one page.
    const { body } = await news('type=4&page=1&page_size=50')
    for (const entry of body.data.news_list) {
      expect(entry).toMatchObject({ id: expect.any(Number), title: expect.any(String), tag: expect.any(String), image: expect.stringMatching(/^\/web\/app\/img\//) })
      expect(entry.create_time).toMatch(/^\d{4}-\d\d-\d\d$/)
      if (entry.content_type === 1) expect(entry.link_url).toBe('')
      else expect(entry.link_url).toMatch(/^\/web\/app\/.+\.html/)
      expect((await t.app.inject({ url: entry.image })).statusCode).toBe(200)
    }
    // Without an entry of another type the link check in the else branch would never run, so at
    // least one must exist.
    expect(body.data.news_list.some((e: { content_type: number }) => e.content_type !== 1)).toBe(true)
  })

  it.each([
    ['type=9', '栏目不存在'],
    ['page=1', '栏目不存在'],
    ['type=abc', '栏目不存在'],
    ['type=2&page=0', '页码错误'],
    ['type=2&page=x', '页码错误'],
    ['type=2&page_size=500', '每页条数错误'],
  ])('refuses %s with "%s"', async (query, msg) => {
    expect((await news(query)).body).toEqual({ code: 4001, msg, data: null })
  })

  it('shows an article added in the database in the app list and in the web list alike', async () => {
    // Newer than every seeded entry (the seed dates its entries by the real clock).
    const now = Math.floor(Date.now() / 1000) + 3600
    // created_at is in seconds, and an hour ahead puts the row at the top of both lists. The app
    // reads it with type from news_list, the web with typeId from list.
    const { id } = await t.app.db
      .insertInto('articles')
      .values({ type_id: 3, title: '园区新开健身房', tag: '设施', summary: '', cover: '/web/app/img/city.svg', body: '<p>欢迎</p>', content_type: 1, url: '', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect((await news('type=3&page=1&page_size=6')).body.data.news_list[0]).toMatchObject({ id, title: '园区新开健身房' })
    const web = (await t.app.inject({ url: '/web/api/articles?typeId=3' })).json()
    expect(web.data.list[0]).toMatchObject({ id, title: '园区新开健身房' })
    expect((await t.app.inject({ url: `/web/api/article?article_id=${id}` })).json().data.body).toBe('<p>欢迎</p>')
  })
})

describe('paging over a long series', () => {
  it('gives every page of 1,000 entries exactly its slice, newest first', async () => {
    const base = Math.floor(Date.now() / 1000) + 10 * 365 * 86400
    // Series 1 gets 1,000 entries newer than the seeded ones; entry i is the i-th newest.
    const rows = Array.from({ length: 1000 }, (_, i) => ({
      type_id: 1, title: `第${i}条`, tag: '', summary: '', cover: '', body: '', content_type: 1, url: '', created_at: base - i,
    }))
    // Five inserts of 200 rows keep each statement to 1,800 values, at nine per row.
    for (let i = 0; i < rows.length; i += 200) await t.app.db.insertInto('articles').values(rows.slice(i, i + 200)).execute()
    // Titles count from 0, so page 37 of 10 starts at (37 - 1) * 10 = 360 and must hold 第360条 to
    // 第369条. Pages 100 of 10 and 20 of 50 both end exactly on the last added entry, 第999条.
    for (const [page, size] of [[1, 10], [2, 10], [37, 10], [100, 10], [7, 50], [20, 50]]) {
      const list = (await news(`type=1&page=${page}&page_size=${size}`)).body.data.news_list
      expect(list.map((e: { title: string }) => e.title)).toEqual(
        Array.from({ length: size }, (_, k) => `第${(page - 1) * size + k}条`),
      )
    }
    // Past the 1,000 entries come the five seeded ones, then nothing.
    expect((await news('type=1&page=101&page_size=10')).body.data.news_list).toHaveLength(5)
    expect((await news('type=1&page=102&page_size=10')).body.data.news_list).toEqual([])
  })
})
