import type { FastifyInstance } from 'fastify'
import { cleanHtml } from '../content/sanitize.ts'
import { refuse } from '../http/reply.ts'
import { articleById, articlesForStaff, contentRepository, deleteArticleById, type ArticleInput } from '../content/repository.ts'
import { seconds } from '../time.ts'
import { audit, changedFields, type Actor } from './audit.ts'
import { checkImages } from './spaces.ts'
import type { ArticleForm } from './shapes.ts'

export type { ArticleForm }

// News of the four series and the community notices as staff write them: drafts, a publish time
// (the app lists an article once it has come), pinning. Bodies are cleaned by the repository.

export const SERIES: Readonly<Record<number, string>> = { 1: '比邻亦友', 2: '社区公告', 3: '园区资讯', 4: '平台支持' }

export interface ArticleFilter {
  type?: number
  state?: 'draft' | 'published' | 'scheduled'
  q?: string
  page: number
  size: number
}

/** One page of articles, newest publish time first, with the total for the pager. */
export async function listArticles(app: FastifyInstance, f: ArticleFilter) {
  return articlesForStaff(app.db, f, seconds(app.clock))
}

export async function articleDetail(app: FastifyInstance, id: number) {
  const found = await articleById(app.db, id)
  if (!found) refuse('文章不存在')
  return found
}

/** An address an article may link to: https, or a page of this site's own documents. */
function checkLink(url: string): void {
  const own = /^\/web\/[A-Za-z0-9._/?=&%-]*$/.test(url) && !url.includes('..')
  if (!own && !/^https:\/\/[^\s"'<>]+$/.test(url)) refuse('链接须为 https:// 地址或站内 /web/ 页面')
}

function checkForm(form: ArticleForm): void {
  if (!SERIES[form.type_id]) refuse('栏目不存在')
  if (form.cover) checkImages([form.cover])
  if (form.content_type === 1 && form.published === 1 && !cleanHtml(form.body).replace(/<[^>]*>/g, '').trim() && !/<img/i.test(form.body)) refuse('请填写正文')
  if (form.content_type !== 1) checkLink(form.url)
}

function row(form: ArticleForm, now: number): ArticleInput {
  return {
    type_id: form.type_id,
    title: form.title.trim(),
    tag: form.tag.trim(),
    summary: form.summary.trim(),
    cover: form.cover,
    content_type: form.content_type,
    body: form.content_type === 1 ? form.body : '',
    url: form.content_type === 1 ? '' : form.url,
    published: form.published,
    pinned: form.pinned,
    // A time to come holds the article back until then; the date shown is the publish time.
    created_at: form.publish_at ?? now,
    publish_at: form.publish_at !== undefined && form.publish_at > now ? form.publish_at : null,
    updated_at: now,
  }
}

export async function addArticle(app: FastifyInstance, actor: Actor, form: ArticleForm): Promise<number> {
  checkForm(form)
  const now = seconds(app.clock)
  const input = row(form, now)
  const id = await contentRepository(app.db).addArticle(input)
  const { body: _body, ...logged } = input
  await audit(app, actor, { action: form.published ? 'article.publish' : 'article.draft', entity: 'article', entityId: id, after: logged })
  return id
}

export async function updateArticle(app: FastifyInstance, actor: Actor, id: number, form: ArticleForm): Promise<void> {
  checkForm(form)
  const before = await articleDetail(app, id)
  const now = seconds(app.clock)
  // A draft published without a time of its own is dated now, so it leads its series.
  const publishAt = form.publish_at ?? (before.published === 0 && form.published === 1 ? now : before.created_at)
  const input = row({ ...form, publish_at: publishAt }, now)
  const { updated_at: _u, ...compared } = input
  const diff = changedFields(before as unknown as Record<string, unknown>, { ...compared, body: cleanHtml(compared.body ?? '') } as Record<string, unknown>)
  if (Object.keys(diff.after).length === 0) return
  await contentRepository(app.db).updateArticle(id, input)
  // Bodies can be long: the log says the body changed, not what it was.
  if ('body' in diff.after) {
    diff.before.body = '(正文)'
    diff.after.body = '(正文已修改)'
  }
  const action = 'published' in diff.after ? (form.published ? 'article.publish' : 'article.unpublish') : 'article.update'
  await audit(app, actor, { action, entity: 'article', entityId: id, ...diff })
}

export async function deleteArticle(app: FastifyInstance, actor: Actor, id: number): Promise<void> {
  const before = await articleDetail(app, id)
  await deleteArticleById(app.db, id)
  await audit(app, actor, { action: 'article.delete', entity: 'article', entityId: id, before: { type_id: before.type_id, title: before.title, published: before.published } })
}
