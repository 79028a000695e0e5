/*
 * Calls the service's article routes: a filtered list, one article, and the posts that add, save,
 * delete or preview.
 */
import { get, post, query } from '@/api/client.ts'
import type { Article, ArticleForm as ArticleInput, ArticleRow } from '../../../../service/src/staff/shapes.ts'

export type { Article, ArticleInput, ArticleRow }

export interface ArticleFilter {
  type?: number
  state?: string
  q?: string
  page: number
}

export const contentApi = {
  list: (f: ArticleFilter) => get<{ list: ArticleRow[]; total: number }>(`/content/articles${query({ ...f })}`),
  detail: (id: number) => get<Article>(`/content/articles/${id}`),
  add: (input: ArticleInput) => post<{ id: number }>('/content/articles/add', input),
  save: (id: number, input: ArticleInput) => post(`/content/articles/${id}`, input),
  remove: (id: number) => post(`/content/articles/${id}/delete`),
  // `previewDocument` inserts its `body` unescaped, so give it the text returned here, not the
  // editor's own.
  preview: (body: string) => post<{ body: string }>('/content/preview', { body }, { silent: false }),
}
