/** The article series, by `type_id`. */
export const SERIES: Readonly<Record<number, string>> = {
  1: '比邻亦友',
  2: '社区公告',
  3: '园区资讯',
  4: '平台支持',
}

/** The service categories, by `type`. */
export const SERVICE_TYPES: Readonly<Record<number, string>> = {
  1: '行政后勤',
  2: '企业服务',
}

/** What a service's `state` tells the member. */
export const SERVICE_STATES: Readonly<Record<number, string>> = {
  1: '可办理',
  2: '即将上线',
}
