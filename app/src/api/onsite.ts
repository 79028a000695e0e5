/** On-site service operations: dining machines, print prices, visits, QR codes and scan orders. */
import { apiResquest, type Pending } from '@/config/config'
import { buildQuery } from '@/platform/url'

/**
 * The id is what getChannel takes as meal_id.
 */
export interface Meal {
  id: number
  name: string
}

export interface Channel {
  id: number
  name: string
  num: number
}

/** One line of a scan order. */
export interface ScanItem {
  name: string
  unit_price: number | string
  unit: string
  num: number | string
  coupon_num: number | string
}

/** The product a scanned code names; `name` set means a scan order opens. */
export interface ScanOrderData {
  name?: string
  type?: number | string
  property_id?: number | string
  equipment?: string
  list?: ScanItem[]
}

/**
 * Reads a bare number from the service; it takes no fields and changes nothing.
 */
export function getCount(): Pending<{ num: number }> {
  return apiResquest({ url: '/Api/Meal/getCouponCount', method: 'GET' })
}

export function getList(fields: { page: number; page_size: number }): Pending<{ list: Meal[] }> {
  return apiResquest({ url: '/Api/Meal/getList?' + buildQuery({ page: fields.page, page_size: fields.page_size }), method: 'GET' })
}

export function getChannel(fields: { page: number; page_size: number; meal_id: string | number }): Pending<{ list: Channel[] }> {
  // The query is built from named fields rather than the whole object, so extra properties on a
  // wider object passed by a caller never reach the address.
  const q = buildQuery({ page: fields.page, page_size: fields.page_size, meal_id: fields.meal_id })
  return apiResquest({ url: '/Api/MealRoad/getList?' + q, method: 'GET' })
}

/**
 * A POST whose only field travels in the query string; no body is given. Moving the field into
 * data would change where the service finds it.
 */
export function outMeal(fields: { meal_road_id: string | number }): Pending<null> {
  return apiResquest({ url: '/Api/Meal/outMeal?' + buildQuery({ meal_road_id: fields.meal_road_id }), method: 'POST' })
}

/**
 * The caller's object itself becomes the body, so whatever properties it holds at run time are
 * handed on, beyond the four the type names.
 */
export function Visit(fields: { nickname: string; phone: string; visit_time: string; remark: string }): Pending<unknown> {
  return apiResquest({ url: '/Api/Visit/add', method: 'POST', data: fields })
}

export function getPrintPrice(): Pending<{ black_print: string | number; color_print: string | number }> {
  return apiResquest({ url: '/Api/Print/getPrice', method: 'GET' })
}

/** The scanned identity travels encoded, so no text on a code can add or change a field. */
export function scan(fields: { id: string }): Pending<ScanOrderData> {
  return apiResquest({ url: '/Api/QR/sao?' + buildQuery({ id: fields.id }), method: 'GET' })
}

/**
 * Shared reply of coffeeOrder and printOrder. order_no is the key the order operations, such as
 * payment and detail, ask for.
 */
export interface PlacedOrder {
  order_no: string
  path: string
}

/**
 * Places an order with a single quantity. property_id and equipment are also fields of the scan
 * reply, where both are optional, so a caller must make sure they are present first.
 */
export function coffeeOrder(fields: {
  property_id: string | number
  goods_num: string | number
  pay_type: string
  coupon: number
  account: string
  equipment: string
}): Pending<PlacedOrder> {
  return apiResquest({ url: '/Api/Order/coffeeOrder', method: 'POST', data: fields })
}

/**
 * Differs from coffeeOrder in carrying two quantities, black and colour, in place of goods_num;
 * both are required, so a job with one kind still has to send the other.
 */
export function printOrder(fields: {
  property_id: string | number
  black_goods_num: string | number
  color_goods_num: string | number
  pay_type: string
  coupon: number
  account: string
  equipment: string
}): Pending<PlacedOrder> {
  return apiResquest({ url: '/Api/Order/printOrder', method: 'POST', data: fields })
}
