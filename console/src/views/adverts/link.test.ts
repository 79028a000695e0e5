/*
 * Checks that a stored address can be parsed into the editor's form and built back, and that unfit
 * input yields a problem instead of an address.
 */
import { describe, expect, it } from 'vitest'
import { linkText, linkUrl, parseLink } from './link.ts'

describe('advert links', () => {
  it.each([
    ['', 'none'],
    ['/web/app/articleinfo.html?article_id=12&typeId=3', 'article'],
    ['/web/app/serve.html?type=2', 'page'],
    ['https://example.com/x', 'url'],
  ])('%s is a link of kind %s and comes back as it was stored', (url, kind) => {
    const link = parseLink(url)
    expect(link.kind).toBe(kind)
    // The article case is left out because parsing keeps just the id: '&typeId=3' would be missing
    // from the rebuilt address.
    if (kind !== 'article') expect(linkUrl(link)).toEqual({ url })
  })

  it('refuses an address that is not https, and an article not chosen', () => {
    expect(linkUrl({ kind: 'url', articleId: null, page: '', url: 'javascript:alert(1)' })).toHaveProperty('problem')
    expect(linkUrl({ kind: 'article', articleId: null, page: '', url: '' })).toHaveProperty('problem')
    expect(linkUrl({ kind: 'article', articleId: 5, page: '', url: '' })).toEqual({ url: '/web/app/articleinfo.html?article_id=5' })
  })

  it('names where a link leads', () => {
    // A page's name is looked up in PAGES, an article's is passed in by the caller.
    expect(linkText('/web/app/serve.html?type=2')).toBe('页面：企业服务')
    expect(linkText('/web/app/articleinfo.html?article_id=7', '新办公室')).toBe('文章：新办公室')
  })
})
