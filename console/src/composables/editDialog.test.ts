/*
 * Pins how the edit dialog and the list rows behave when their async work succeeds or is refused.
 * The dialog cases drive `open` and `submit` and read the state refs; the list case loads once,
 * then fails a second load.
 */
import { describe, expect, it } from 'vitest'
import { useEditDialog } from './editDialog.ts'
import { useRows } from './listState.ts'

/**
 * A factory rather than a shared object, so text typed in one opening cannot leak into the
 * expected blank.
 */
const blank = () => ({ name: '', sort: 0 })

describe('edit dialog', () => {
  it('opens blank for a new row and with the row for an edit, each time afresh', () => {
    const d = useEditDialog(blank)
    d.open(null)
    expect([d.editing.value, d.editId.value, d.form.value]).toEqual([true, null, blank()])
    d.form.value.name = 'typed'
    d.editing.value = false
    d.open(7, { name: '会议室A', sort: 2 })
    expect([d.editId.value, d.form.value]).toEqual([7, { name: '会议室A', sort: 2 }])
    d.open(null)
    expect(d.form.value).toEqual(blank())
  })

  it('writes with the row id, closes, then reloads; busy only while it works', async () => {
    const d = useEditDialog(blank)
    d.open(7, { name: 'x', sort: 1 })
    const seen: unknown[] = []
    // Each callback records the state it sees: saving is already true during the write, and
    // editing is already false at the reload.
    await d.submit(
      async (id) => seen.push(['write', id, d.saving.value]),
      () => seen.push(['reload', d.editing.value]),
    )
    expect(seen).toEqual([['write', 7, true], ['reload', false]])
    expect(d.saving.value).toBe(false)
  })

  it('stays open with what was typed when the service refuses', async () => {
    const d = useEditDialog(blank)
    d.open(null)
    d.form.value.name = '重复的名字'
    let reloaded = false
    // The refusal must reach the caller, and the reload must not run after a failed write.
    await expect(d.submit(() => Promise.reject(new Error('名称已存在')), () => (reloaded = true))).rejects.toThrow('名称已存在')
    expect([d.editing.value, d.saving.value, d.form.value.name, reloaded]).toEqual([true, false, '重复的名字', false])
  })
})

describe('rows of a list', () => {
  it('keeps the rows it had and stops loading when a load fails', async () => {
    let fail = false
    // The flag is read on each call, so the same list can succeed first and fail afterwards.
    const list = useRows(async () => {
      if (fail) throw new Error('网络异常')
      return [1, 2]
    })
    await list.load()
    fail = true
    await expect(list.load()).rejects.toThrow()
    expect([list.rows.value, list.loading.value]).toEqual([[1, 2], false])
  })
})
