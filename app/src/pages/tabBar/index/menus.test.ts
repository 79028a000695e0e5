/*
 * Covers the login rule of the Home menu and of the wider catalogue, and where news, adverts and
 * the unread icon lead. The functions are pure, so each test passes the signed-in state or the
 * base address as an argument. A tap result holds either `open` or `login`, and with it the page
 * to reach.
 */
import { describe, expect, it } from 'vitest'
import { parsePageUrl } from '@/platform/url'
import { catalogueTap, feedbackEntry, indexMenus, indexMenuTap, moreMenus, visitEntry } from './menus'
import { advertTarget, newsTarget, unreadIcon } from './home'

describe('Home menu login rule', () => {
  it.each(indexMenus.map((m) => [m.title, m.type]))('%s (type %s)', (_title, type) => {
    // Looked up by type, because position and type differ in the sixth and seventh places.
    const entry = indexMenus.find((m) => m.type === type)!
    expect(indexMenuTap(entry, true)).toEqual({ open: entry.url })
    // Signed out, only type 7 goes through the login page.
    expect(indexMenuTap(entry, false)).toEqual(type === '7' ? { login: entry.url } : { open: entry.url })
  })

  it('keeps type an identity: 比邻亦友 is sixth with type 7, 企业服务 seventh with type 6', () => {
    expect(indexMenus.map((m) => m.type)).toEqual(['1', '2', '3', '4', '5', '7', '6', '8'])
    expect(indexMenus[5]).toMatchObject({ title: '比邻亦友', url: '/pages/article/notice?typeId=1&title=比邻亦友' })
  })
})

describe('catalogue login rule', () => {
  // Lists by title the two entries that need a member; the others must open at once.
  const needsLogin = new Set(['比邻亦友', '意见反馈'])
  it.each([...moreMenus, visitEntry, feedbackEntry].map((e) => [e.title, e.url]))('%s', (title, url) => {
    expect(catalogueTap(url, true)).toEqual({ open: url })
    expect(catalogueTap(url, false)).toEqual(needsLogin.has(title) ? { login: url } : { open: url })
  })

  it('looks after the first character only', () => {
    expect(catalogueTap('feedback', false)).toEqual({ open: 'feedback' })
    // The same word matches once a character stands before it; at position 0 it does not count.
    expect(catalogueTap('/feedback', false)).toEqual({ login: '/feedback' })
  })
})

describe('where news and adverts lead', () => {
  const BASE = 'https://site.example'
  const entry = { id: 7, title: 't', tag: '', image: '', link_url: '/web/app/use.html' }

  it.each([
    ['content type 1 opens by id even with a web page', { ...entry, content_type: 1 }, { id: '7' }],
    ['content type 1 as text', { ...entry, content_type: '1' }, { id: '7' }],
    ['content type 2 opens its page', { ...entry, content_type: 2 }, { url: `${BASE}/web/app/use.html` }],
    ['any other type opens its page', { ...entry, content_type: 5, link_url: 'https://x.example/a?b=1&c=2' }, { url: 'https://x.example/a?b=1&c=2' }],
  ])('%s', (_name, e, options) => {
    // The address is parsed back before comparing, so a link with its own "?" and "&" has to come
    // through as one `url` option. The id 7 returns as text.
    expect(parsePageUrl(newsTarget(e, BASE))).toEqual({ path: '/pages/article/detail', options })
  })

  it('an advert with a link opens it, one without does nothing', () => {
    expect(parsePageUrl(advertTarget({ image: 'a', link_url: '/web/app/serve.html?type=2' }, BASE)!)).toEqual({
      path: '/pages/article/detail',
      options: { url: `${BASE}/web/app/serve.html?type=2` },
    })
    // Null is what makes openAdvert leave the screen as it is.
    expect(advertTarget({ image: 'a', link_url: '' }, BASE)).toBeNull()
  })

  it.each([
    [0, '/static/home_back_xx.png'],
    [undefined, '/static/home_back_xx.png'],
    [1, '/static/home_back_xx_pressed.png'],
    [120, '/static/home_back_xx_pressed.png'],
  ])('unread %s shows %s', (num, icon) => {
    expect(unreadIcon(num)).toBe(icon)
  })
})
