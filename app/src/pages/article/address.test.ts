/*
 * Checks the address helpers as plain functions, mostly in tables of input and expected result,
 * with no page or frame mounted. The first group covers addresses built from page options, the
 * second the app routes that posted messages lead to, and the last the frame's sandbox and the
 * routing of messages from the article page's own frame. The cases share only constants and one
 * small parsing helper, so they can run in any order and a new case is usually one more row.
 */
import { describe, expect, it } from 'vitest'
import { parsePageUrl } from '@/platform/url'
import {
  addQueryField, articleAddress, articleFromMessage, seriesAddress, serviceDetailAddress, serviceFromMessage, serviceListAddress,
  serviceListTitle, supportArticleFromMessage, frameSandbox, detailFromMessage,
} from './address'

/**
 * WEB lies inside the origin of BASE, which lets the sandbox cases separate pages in the web
 * folder from other pages of the same origin.
 */
const WEB = 'https://site.example/web'
const BASE = 'https://site.example'

describe('article addresses', () => {
  // The id row that also has a url shows that the id branch returns first. In the fragment row the
  // address is cut at "#", giving "?typeId=1" after "/a" and then "#top" again. The data row
  // carries a series, yet stays empty because the refusal comes before the series is added.
  it.each([
    ['id and series', { id: '12', typeId: '3' }, `${WEB}/app/articleinfo.html?article_id=12&typeId=3`],
    ['id alone', { id: '12' }, `${WEB}/app/articleinfo.html?article_id=12`],
    ['id wins over an address', { id: '12', url: 'https://x.example/a' }, `${WEB}/app/articleinfo.html?article_id=12`],
    ['address with a query and a series', { url: 'https://x.example/a?b=1', typeId: '2' }, 'https://x.example/a?b=1&typeId=2'],
    ['address without a query and a series', { url: 'https://x.example/a.html', typeId: '2' }, 'https://x.example/a.html?typeId=2'],
    ['address with a fragment and a series', { url: 'https://x.example/a#top', typeId: '1' }, 'https://x.example/a?typeId=1#top'],
    ['address alone', { url: 'https://x.example/a.html?b=1' }, 'https://x.example/a.html?b=1'],
    ['a root-relative address of the service', { url: '/web/app/use.html' }, `${BASE}/web/app/use.html`],
    ['a script address is refused', { url: 'javascript:alert(1)' }, ''],
    ['a data address is refused', { url: 'data:text/html,<b>x</b>', typeId: '2' }, ''],
    ['nothing to show', {}, ''],
  ])('%s', (_name, options, address) => {
    expect(articleAddress(WEB, options, BASE)).toBe(address)
  })

  // A trailing "?" or "&" already separates, so no second one may appear.
  it.each([
    ['https://a.example/p', 'https://a.example/p?typeId=4'],
    ['https://a.example/p?', 'https://a.example/p?typeId=4'],
    ['https://a.example/p?x=1&', 'https://a.example/p?x=1&typeId=4'],
  ])('adds the series to %s', (url, out) => {
    expect(addQueryField(url, 'typeId', '4')).toBe(out)
  })

  it.each([
    [undefined, `${WEB}/?typeId=4`, '4'],
    ['', `${WEB}/?typeId=4`, '4'],
    ['2', `${WEB}/app/?typeId=2`, '2'],
    ['1', `${WEB}/app/?typeId=1`, '1'],
  ])('series list for typeId %s', (typeId, address, series) => {
    expect(seriesAddress(WEB, typeId)).toEqual({ address, series })
  })

  // Just the text '2' selects the first title; '7' and a missing type fall back to the other.
  it.each([
    ['2', '企业服务'],
    ['1', '行政后勤'],
    ['7', '行政后勤'],
    [undefined, '行政后勤'],
  ])('service list of type %s is titled %s', (type, title) => {
    expect(serviceListTitle(type)).toBe(title)
  })

  it('builds the service list and detail addresses from their options', () => {
    expect(serviceListAddress(WEB, '7')).toBe(`${WEB}/app/serve.html?type=7`)
    expect(serviceDetailAddress(WEB, '3', '1')).toBe(`${WEB}/app/servedetail.html?id=3&state=1`)
  })
})

describe('messages posted by the web lists', () => {
  // Lets null through unparsed, so a message that wrongly opens nothing shows up as a mismatch
  // with the expected route.
  const detail = (url: string | null) => (url ? parsePageUrl(url) : null)

  // Numeric ids come out as text, and type '1' counts as 1 through the loose comparison. In the
  // last row "&c=2" must stay inside url, which holds only if the address is encoded when the
  // route is built.
  it.each([
    ['an article by id', { click: true, type: 1, article_id: 7, url: '' }, { id: '7', typeId: '3' }],
    ['an article by id, type as text', [{ click: true, type: '1', article_id: 7 }], { id: '7', typeId: '3' }],
    ['a web page', { click: true, type: 2, article_id: 9, url: 'https://x.example/a?b=1&c=2' }, { url: 'https://x.example/a?b=1&c=2', typeId: '3' }],
  ])('%s opens the article page', (_name, message, options) => {
    expect(detail(articleFromMessage(message, '3'))).toEqual({ path: '/pages/article/detail', options })
  })

  // The click field must be exactly true, so the text 'true' is refused. An empty list has no
  // first message, and null needs its own test because its typeof is 'object'.
  it.each([
    ['click false', { click: false, type: 1, article_id: 1 }],
    ['click missing', { type: 1, article_id: 1 }],
    ['click as text', { click: 'true', type: 1, article_id: 1 }],
    ['not an object', 'open'],
    ['an empty delivery', []],
    ['nothing', null],
  ])('%s opens nothing', (_name, message) => {
    expect(articleFromMessage(message, '3')).toBeNull()
    expect(supportArticleFromMessage(message)).toBeNull()
    expect(serviceFromMessage(message)).toBeNull()
  })

  // The second message alone would open article 1, so null proves the list is not searched
  // further.
  it('looks only at the first message of a delivery', () => {
    expect(articleFromMessage([{ click: false }, { click: true, type: 1, article_id: 1 }], '2')).toBeNull()
  })

  // With type 2 and a url, articleFromMessage would choose the web page; here the id is used and
  // no series is added.
  it('the support list opens every message by id, whatever its type', () => {
    expect(detail(supportArticleFromMessage({ click: true, type: 2, article_id: 5, url: 'https://x' }))).toEqual({
      path: '/pages/article/detail',
      options: { id: '5' },
    })
  })

  it('a service list message opens the service with its state', () => {
    expect(detail(serviceFromMessage({ click: true, id: 4, state: 2 }))).toEqual({
      path: '/pages/tabBar/index/server/detail',
      options: { id: '4', state: '2' },
    })
  })
})

describe('the article frame', () => {
  const FULL = 'allow-scripts allow-same-origin allow-popups'
  // The folder is compared as "/web/" with its closing slash, so "/webhook/x.html" does not match.
  // In the row before it the path is just "/index.html", since the part after "#" is not in the
  // path.
  it.each([
    ['a web document of the site', `${WEB}/app/serve.html?type=2`, FULL],
    ['a page of another origin', 'https://news.example/a.html', FULL],
    ['a page of the app itself outside the web documents', `${BASE}/index.html#/pages/tabBar/mine/coupon`, 'allow-popups'],
    ['a path that only starts like the web folder', `${BASE}/webhook/x.html`, 'allow-popups'],
  ])('%s: %s', (_name, src, sandbox) => {
    expect(frameSandbox(src, WEB, `${BASE}/`)).toBe(sandbox)
  })

  // The kind is told by the fields present: article_id or url means a series entry, otherwise id
  // means a service. Results are compared as raw text, so the order of the query fields counts
  // too.
  it.each([
    ['a service list entry opens its detail', { click: true, id: 7, state: 1 }, '/pages/tabBar/index/server/detail?id=7&state=1'],
    ['a series entry opens its article in the series', { click: true, type: 1, article_id: 3, url: '' }, '/pages/article/detail?id=3&typeId=2'],
    ['a message that is not a tap leads nowhere', { click: false, id: 7 }, null],
    ['a message of neither kind leads nowhere', { click: true, other: 1 }, null],
  ])('posted by the article page\'s own frame: %s', (_name, data, url) => {
    expect(detailFromMessage(data, '2')).toBe(url)
  })
})
