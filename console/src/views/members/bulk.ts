// Doing one thing for each of several selected members, one after the other, so a refusal for one
// (a disabled member, a bad count) is reported by number and the others still go through.

export interface BulkOutcome {
  done: number
  failed: { phone: string; msg: string }[]
}

export async function forEachMember(phones: string[], act: (phone: string) => Promise<unknown>, progress?: (finished: number) => void): Promise<BulkOutcome> {
  const outcome: BulkOutcome = { done: 0, failed: [] }
  for (const [i, phone] of phones.entries()) {
    try {
      await act(phone)
      outcome.done++
    } catch (err) {
      outcome.failed.push({ phone, msg: err instanceof Error && err.message ? err.message : '操作失败' })
    }
    progress?.(i + 1)
  }
  return outcome
}

/** The one line staff read after a bulk action. */
export function bulkSummary(what: string, o: BulkOutcome): string {
  if (o.failed.length === 0) return `已${what} ${o.done} 位会员`
  const names = o.failed.slice(0, 3).map((f) => `${f.phone}（${f.msg}）`).join('；')
  return `已${what} ${o.done} 位会员，${o.failed.length} 位未成功：${names}${o.failed.length > 3 ? '…' : ''}`
}
