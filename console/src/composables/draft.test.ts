/*
 * Exercises the draft store against an in-memory storage, so neither a browser nor localStorage is
 * needed. The cases cover separate keys, stored text that is no valid draft, and a storage that
 * throws on write.
 */
import { describe, expect, it } from 'vitest'
import { draftStore } from './draft.ts'

/**
 * Missing keys give null rather than undefined, as the browser's Storage does.
 */
function memory() {
  const data = new Map<string, string>()
  return { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), removeItem: (k: string) => void data.delete(k), data }
}

describe('drafts kept in the browser', () => {
  it('keeps an editor’s input by key until cleared', () => {
    const storage = memory()
    const drafts = draftStore(storage)
    drafts.write('article:new', { title: '开业活动' }, 1000)
    drafts.write('article:7', { title: '另一篇' }, 2000)
    expect(drafts.read('article:new')).toEqual({ savedAt: 1000, value: { title: '开业活动' } })
    drafts.clear('article:new')
    expect(drafts.read('article:new')).toBeNull()
    expect(drafts.read('article:7')?.value).toEqual({ title: '另一篇' })
  })

  it.each([
    ['text that is no JSON', 'not json'],
    ['JSON of another shape', '{"title":"x"}'],
  ])('reads %s as no draft', (_case, raw) => {
    const storage = memory()
    // Written past the store, so the key must carry the store's own prefix or `read` would find
    // nothing and pass for the wrong reason.
    storage.setItem('orbella-console-draft:k', raw)
    expect(draftStore(storage).read('k')).toBeNull()
  })

  it('a storage that refuses a write loses only the draft', () => {
    const drafts = draftStore({ getItem: () => null, setItem: () => { throw new Error('QuotaExceededError') }, removeItem: () => {} })
    expect(() => drafts.write('k', { a: 1 })).not.toThrow()
  })
})
