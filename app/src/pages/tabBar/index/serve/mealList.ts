/** Rules of the dining and channel lists: paging, the footer state and the list height. */

export type BottomTips = '' | 'more' | 'loading' | 'nomore'

export const PAGE_SIZE = 10

export interface MealListState<T> {
  couponCount: number
  exampleInfo: T[]
  currentPage: number
  bottomTips: BottomTips
  /** Height of the list in rpx. */
  botheight: number
  meal_id: string
  netStatue: boolean
}

export function createMealList<T>(netStatue: boolean): MealListState<T> {
  return { couponCount: 0, exampleInfo: [], currentPage: 1, bottomTips: '', botheight: 700, meal_id: '', netStatue }
}

/** The list fills the window: its height in rpx, against a 750-unit screen width. */
export function listHeight(windowHeight: number, screenWidth: number): number {
  return screenWidth > 0 ? (windowHeight * 750) / screenWidth : 700
}

/**
 * One page's reply: kind 1 replaces the list, kind 2 appends. An empty later page takes the page
 * number back, so the next "load more" asks for the same page again.
 */
export function applyPage<T>(s: MealListState<T>, kind: 1 | 2, list: T[] | undefined): void {
  const rows = Array.isArray(list) ? list : []
  if (rows.length > 0) {
    s.exampleInfo = kind === 1 ? rows : [...s.exampleInfo, ...rows]
    s.bottomTips = s.exampleInfo.length < PAGE_SIZE ? 'nomore' : 'more'
  } else {
    if (kind === 1) s.exampleInfo = []
    else s.currentPage -= 1
    s.bottomTips = 'nomore'
  }
}

/**
 * "Load more": the dining page asks for nothing while fewer than a page of meals is loaded; the
 * channel page always asks. Returns whether a request follows.
 */
export function beginLoadMore<T>(s: MealListState<T>, page: 'dining' | 'channel'): boolean {
  if (page === 'dining' && s.exampleInfo.length < PAGE_SIZE) return false
  s.currentPage += 1
  s.bottomTips = 'loading'
  return true
}

/** The button of a list row: filled orange when it can do something, grey otherwise. */
export function rowActive(page: 'dining' | 'channel', couponCount: number, num?: number): boolean {
  return page === 'dining' ? couponCount !== 0 : Number(num) > 0
}

export function couponHeader(count: number): string {
  return `您的优惠劵数量（${count}）`
}

/** Each demo set menu has its own picture; any other meal shows the lunchbox. */
const MEAL_PICTURES: Record<string, string> = {
  '健康套餐A·香煎鸡胸糙米饭': 'chicken-rice',
  '健康套餐B·清蒸鲈鱼杂粮饭': 'steamed-fish',
  '健康套餐C·番茄牛腩意面': 'beef-pasta',
  '轻食沙拉·牛油果鸡肉': 'avocado-salad',
  '素食套餐·时蔬豆腐饭': 'tofu-veg',
}

export function mealPicture(name: string): string {
  const file = MEAL_PICTURES[name]
  return file ? `/static/meals/${file}.png` : '/static/ctfw_icon_fh.png'
}

/** What a meal costs at the machine: the dispense takes one meal coupon. */
export const MEAL_PRICE = '每份 1 张优惠劵'
