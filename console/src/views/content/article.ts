// Rules of the article editor, kept apart from the views so they are tested without a DOM.
import { dateOnly } from '@/format.ts'
import type { Article, ArticleInput, ArticleRow } from './api.ts'

export const SERIES: ReadonlyArray<{ value: number; label: string }> = [
  { value: 3, label: '园区资讯' },
  { value: 2, label: '社区公告' },
  { value: 1, label: '比邻亦友' },
  { value: 4, label: '平台支持' },
]
export const seriesName = (id: number) => SERIES.find((s) => s.value === id)?.label ?? ''

export interface ArticleForm {
  type_id: number
  title: string
  tag: string
  summary: string
  cover: string[]
  content_type: number
  body: string
  url: string
  pinned: boolean
  /** Publish time in milliseconds (the date picker's value), or null for now. */
  publishAt: number | null
}

export function emptyArticle(typeId = 3): ArticleForm {
  return { type_id: typeId, title: '', tag: '', summary: '', cover: [], content_type: 1, body: '', url: '', pinned: false, publishAt: null }
}

export function toForm(a: Article): ArticleForm {
  return {
    type_id: a.type_id, title: a.title, tag: a.tag, summary: a.summary, cover: a.cover ? [a.cover] : [], content_type: a.content_type,
    body: a.body, url: a.url, pinned: a.pinned === 1,
    // A draft has no publish time yet unless one was set: publishing it then dates it now.
    publishAt: a.published ? a.created_at * 1000 : a.publish_at ? a.publish_at * 1000 : null,
  }
}

/** Whether an editor body has anything a reader would see. */
export function hasContent(html: string): boolean {
  return /<img\s/i.test(html) || html.replace(/<[^>]*>/g, '').replace(/&nbsp;/g, ' ').trim() !== ''
}

/** The input the service takes, or the first problem to show. */
export function toInput(form: ArticleForm, published: boolean): ArticleInput | string {
  if (!form.title.trim()) return '请输入标题'
  if (form.content_type === 1 && published && !hasContent(form.body)) return '请填写正文'
  if (form.content_type === 2 && !/^(https:\/\/|\/web\/)/.test(form.url.trim())) return '链接须为 https:// 地址或站内 /web/ 页面'
  return {
    type_id: form.type_id, title: form.title.trim(), tag: form.tag.trim(), summary: form.summary.trim(), cover: form.cover[0] ?? '',
    content_type: form.content_type, body: form.content_type === 1 ? form.body : '', url: form.content_type === 2 ? form.url.trim() : '',
    published: published ? 1 : 0, pinned: form.pinned ? 1 : 0,
    ...(form.publishAt !== null ? { publish_at: Math.floor(form.publishAt / 1000) } : {}),
  }
}

export type ArticleState = { text: string; type: 'success' | 'info' | 'warning' }

export function stateOf(row: Pick<ArticleRow, 'published' | 'publish_at'>, nowSeconds: number): ArticleState {
  if (!row.published) return { text: '草稿', type: 'info' }
  if (row.publish_at !== null && row.publish_at > nowSeconds) return { text: '定时发布', type: 'warning' }
  return { text: '已发布', type: 'success' }
}

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * The article page as the app's web view draws it (the same markup and style sheet), for the
 * preview frame. `body` is what the service returned after cleaning it.
 */
export function previewDocument(a: { type_id: number; title: string; tag: string; cover: string; body: string; date: number }): string {
  const cover = a.cover ? `<img class="article-cover" alt="" src="${escape(a.cover)}">` : ''
  const tag = a.tag ? `<span class="tag">${escape(a.tag)}</span>` : ''
  return `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><link rel="stylesheet" href="/web/app/site.css"></head><body><main class="page"><article class="article"><div class="article-series">${escape(seriesName(a.type_id))}</div><h1>${escape(a.title)}</h1><div class="article-meta">${tag}<span>${escape(dateOnly(a.date))}</span></div><div>${cover}<div class="article-body">${a.body}</div></div></article></main></body></html>`
}
