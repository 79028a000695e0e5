import { get, post, query } from '@/api/client.ts'
import type { ArticleForm as ArticleInput } from '../../../../service/src/staff/shapes.ts'

export type { ArticleInput }

export interface ArticleRow {
  id: number
  type_id: number
  title: string
  tag: string
  cover: string
  content_type: number
  published: number
  pinned: number
  publish_at: number | null
  created_at: number
  updated_at: number
}

export interface Article extends ArticleRow {
  summary: string
  body: string
  url: string
}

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
  preview: (body: string) => post<{ body: string }>('/content/preview', { body }, { silent: false }),
}
