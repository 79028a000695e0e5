/*
 * Serves the staff editor for articles: list, read, add, update, delete, a preview and picture
 * upload. Adding and updating share one schema, so both carry the whole article and not just the
 * changed fields. The preview returns the body as cleanHtml leaves it and calls nothing that
 * stores.
 */
import type { FastifyInstance } from 'fastify'
import { cleanHtml } from '../../content/sanitize.ts'
import { ok } from '../../http/reply.ts'
import { fields } from '../../http/schemas/form.ts'
import { id, page, text } from '../../http/schemas/primitives.ts'
import { requestActor } from '../audit.ts'
import { addArticle, articleDetail, deleteArticle, listArticles, updateArticle, type ArticleFilter, type ArticleForm } from '../content.ts'
import { storePicture } from './spaces.ts'

/**
 * An integer and not a boolean, yet usable as a condition: /articles/add tests published directly.
 */
const flag = { type: 'integer', enum: [0, 1], 'x-msg': '参数错误' } as const
/**
 * A field left out arrives as an empty string, so later code need not deal with undefined for it.
 */
const optional = (max: number, msg: string) => ({ type: 'string', maxLength: max, default: '', 'x-msg': msg }) as const
/**
 * Has no default, unlike the optional texts, so a missing publish_at stays undefined.
 */
const time = { type: 'integer', minimum: 0, maximum: 4102444800, 'x-msg': '发布时间错误' } as const
const series = { type: 'integer', enum: [1, 2, 3, 4], 'x-msg': '栏目不存在' } as const

/**
 * Because updates use this schema too, an optional text left out of an update arrives as empty,
 * not as unchanged: sending no tag hands updateArticle a tag of ''.
 */
const articleSchema = fields(
  {
    type_id: series,
    title: text(60, '请输入标题（最多60字）'),
    tag: optional(20, '标签最多20字'),
    summary: optional(200, '摘要最多200字'),
    cover: optional(300, '封面图片错误'),
    content_type: { type: 'integer', enum: [1, 2], 'x-msg': '请选择内容形式' },
    body: { type: 'string', maxLength: 200_000, default: '', 'x-msg': '正文过长' },
    url: optional(500, '链接最多500字'),
    published: flag,
    pinned: flag,
    publish_at: time,
  },
  ['type_id', 'title', 'content_type', 'published', 'pinned'],
)

/**
 * type and state have no default, so listArticles sees undefined when they are not given, while q
 * arrives as '' and size as 20.
 */
const listSchema = fields({
  type: series,
  state: { type: 'string', enum: ['draft', 'published', 'scheduled'], 'x-msg': '状态错误' },
  q: optional(40, '关键词最多40字'),
  page,
  size: { type: 'integer', minimum: 1, maximum: 100, default: 20, 'x-msg': '每页条数错误' },
})

/**
 * Shared by the routes that name an article; the update route spreads it and adds the body schema
 * beside it.
 */
const params = { params: fields({ id }, ['id']) }

export default async function contentRoutes(app: FastifyInstance) {
  app.get<{ Querystring: ArticleFilter }>('/articles', { schema: { querystring: listSchema } }, async (request) => ok(await listArticles(app, request.query)))
  app.get<{ Params: { id: number } }>('/articles/:id', { schema: params }, async (request) => ok(await articleDetail(app, request.params.id)))
  app.post<{ Body: ArticleForm }>('/articles/add', { schema: { body: articleSchema } }, async (request) => {
    const created = await addArticle(app, requestActor(request), request.body)
    // The message follows the published flag alone: 1 gives 已发布, 0 gives 已存为草稿.
    return ok({ id: created }, request.body.published ? '已发布' : '已存为草稿')
  })
  app.post<{ Params: { id: number }; Body: ArticleForm }>('/articles/:id', { schema: { ...params, body: articleSchema } }, async (request) => {
    await updateArticle(app, requestActor(request), request.params.id, request.body)
    return ok(null, '已保存')
  })
  app.post<{ Params: { id: number } }>('/articles/:id/delete', { schema: params }, async (request) => {
    await deleteArticle(app, requestActor(request), request.params.id)
    return ok(null, '已删除')
  })
  /** The body as it will be stored, for the preview (nothing is stored). */
  app.post<{ Body: { body: string } }>(
    '/preview',
    { schema: { body: fields({ body: { type: 'string', maxLength: 200_000, 'x-msg': '正文过长' } }, ['body']) } },
    async (request) => ok({ body: cleanHtml(request.body.body) }),
  )
  // There is no schema because the raw request goes to storePicture, which reads the upload
  // itself. Its result is sent as it is, so wrapping it in ok is not done here.
  app.post('/pictures', (request) => storePicture(app, request))
}
