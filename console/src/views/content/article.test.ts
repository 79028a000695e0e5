/*
 * Tests the pure functions behind the article editor: the body check, the step from form to
 * request, the state tag, the preview markup and the step from stored article back to form. Each
 * case passes its own data, and stateOf gets the current time as an argument, so no case depends
 * on the clock, a DOM or the service.
 */
import { describe, expect, it } from 'vitest'
import { emptyArticle, hasContent, previewDocument, stateOf, toForm, toInput } from './article.ts'
import type { Article } from './api.ts'

describe('article editor rules', () => {
  it.each([
    ['<p></p>', false],
    ['<p>&nbsp; </p>', false],
    ['<p>文字</p>', true],
    ['<p><img src="/uploads/a.png"></p>', true],
  ])('body %s has content: %s', (html, expected) => expect(hasContent(html)).toBe(expected))

  it('asks for a body only when publishing an article, and checks a link address', () => {
    const form = { ...emptyArticle(), title: '标题' }
    // emptyArticle gives content_type 1 and an empty body, so only the publish flag separates this
    // refusal from the accepted draft below.
    expect(toInput(form, true)).toBe('请填写正文')
    expect(toInput(form, false)).toMatchObject({ published: 0, body: '' })
    expect(toInput({ ...form, content_type: 2, url: 'javascript:alert(1)' }, true)).toMatch(/链接/)
    expect(toInput({ ...form, content_type: 2, url: 'https://example.com/a' }, true)).toMatchObject({ url: 'https://example.com/a', body: '' })
    // The picker's milliseconds are divided by 1000 and floored: 1_800_000_000.5 becomes
    // 1_800_000_000.
    expect(toInput({ ...form, body: '<p>x</p>', publishAt: 1_800_000_000_500 }, true)).toMatchObject({ publish_at: 1_800_000_000 })
  })

  it('tells drafts, scheduled and published articles apart', () => {
    expect(stateOf({ published: 0, publish_at: null }, 100).text).toBe('草稿')
    // At time 100, a publish time of 200 is still ahead and 50 has passed. The comparison is
    // strict, so a time equal to now counts as published.
    expect(stateOf({ published: 1, publish_at: 200 }, 100).text).toBe('定时发布')
    expect(stateOf({ published: 1, publish_at: 50 }, 100).text).toBe('已发布')
  })

  it('escapes title and tag in the preview but keeps the cleaned body', () => {
    const doc = previewDocument({ type_id: 3, title: '<b>x</b>', tag: '"t"', cover: '', body: '<p>正文</p>', date: 0 })
    expect(doc).toContain('&lt;b&gt;x&lt;/b&gt;')
    expect(doc).toContain('&quot;t&quot;')
    // previewDocument inserts the body unescaped, so its caller must pass the text the service
    // returned after cleaning.
    expect(doc).toContain('<div class="article-body"><p>正文</p></div>')
  })

  it('gives a draft no publish time of its own, so publishing it dates it now', () => {
    const article: Article = { id: 1, type_id: 3, title: 't', tag: '', cover: '', content_type: 1, published: 0, pinned: 0, publish_at: null, created_at: 100, updated_at: 100, summary: '', body: '<p>x</p>', url: '' }
    expect(toForm(article).publishAt).toBeNull()
    // With no publish_at, a published article falls back to created_at: 100 seconds become 100_000
    // milliseconds.
    expect(toForm({ ...article, published: 1 }).publishAt).toBe(100_000)
    expect(toForm({ ...article, publish_at: 500 }).publishAt).toBe(500_000)
  })
})
