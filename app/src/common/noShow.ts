import { ref, type Ref } from 'vue'
import { checkinRule } from '@/api/reserve'

/**
 * The site's no-show window, as the service applies it (`NO_SHOW_MINUTES`): asked once per start
 * and shared by the pages that state it. Null until known, or when it could not be read: then the
 * pages state no rule rather than a wrong one.
 */
const minutes = ref<number | null>(null)
let asked = false

export function useNoShowMinutes(): Ref<number | null> {
  if (!asked) {
    asked = true
    checkinRule().then(
      (res) => {
        const n = Number(res.data?.no_show_minutes)
        minutes.value = Number.isFinite(n) && n >= 0 ? n : null
      },
      () => {
        asked = false
      },
    )
  }
  return minutes
}

/** Where a booking is confirmed: the rule, or nothing when release is off or unknown. */
export function noShowRule(min: number | null): string {
  if (!min) return ''
  return `开始后${min}分钟内未签到，剩余时段将释放（开门或在订单详情中点击“签到”即可签到，费用不予退还）`
}

/** After payment: what to do on arrival. */
export function paidCheckinHint(min: number | null): string {
  if (!min) return ''
  return `到场后请签到（开门即自动签到，或在订单详情中点击“签到”）：开始后${min}分钟内未签到，剩余时段将释放。`
}

/** On a released booking. */
export function releasedNote(min: number | null): string {
  return min ? `开始后${min}分钟内未签到，剩余时段已释放` : '未按时签到，剩余时段已释放'
}

/** For tests: forget what was asked. */
export function resetNoShow(): void {
  asked = false
  minutes.value = null
}
