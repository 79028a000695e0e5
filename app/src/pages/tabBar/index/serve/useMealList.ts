/** The load, refresh and "load more" of the dining and channel pages, around their list state. */
import { reactive, ref } from 'vue'
import { getSystemInfo } from '@/platform/system'
import { globalData } from '@/common/globals'
import { getChannel, getCount, getList, type Channel, type Meal } from '@/api/onsite'
import { applyPage, beginLoadMore, createMealList, listHeight, PAGE_SIZE } from './mealList'

export function useMealList<T extends Meal | Channel>(page: 'dining' | 'channel') {
  const state = reactive(createMealList<T>(globalData.netStatue))
  const list = ref<{ reSet: () => void } | null>(null)
  const reSet = () => list.value?.reSet()

  function request(kind: 1 | 2): void {
    const fields = { page: state.currentPage, page_size: PAGE_SIZE }
    const pending = page === 'dining' ? getList(fields) : getChannel({ ...fields, meal_id: state.meal_id })
    pending.then(
      (res) => {
        applyPage(state as typeof state & { exampleInfo: unknown[] }, kind, (res.data?.list ?? []) as unknown[])
        reSet()
      },
      () => reSet(),
    )
  }

  /** Coupon count and the first page, or the offline view; the offline view's retry runs it again. */
  function load(): void {
    state.netStatue = globalData.netStatue
    if (state.netStatue) {
      getCount().then(
        (res) => {
          state.couponCount = Number(res.data?.num ?? 0)
        },
        () => {},
      )
      state.currentPage = 1
      request(1)
    }
    void getSystemInfo().then((info) => {
      state.botheight = listHeight(info.windowHeight, info.screenWidth)
    })
  }

  function refresh(): void {
    state.currentPage = 1
    request(1)
  }

  function loadMore(): void {
    if (beginLoadMore(state, page)) request(2)
  }

  return { state, list, load, refresh, loadMore }
}
