import { reactive, ref, watch, type Ref, type UnwrapRef } from 'vue'
import { useRoute, useRouter, type LocationQuery } from 'vue-router'

// A list's filter, search and page live in the address (`?state=paid&q=1380&page=2`), so Back,
// a reload or a shared link return to the same page of the same list. Each field says how it is
// read from and written to the query; a field at its empty value is left out of the address.

export interface Field<V> {
  empty: V
  /** The value of the query text, or undefined when the text is not one. */
  parse(text: string): V | undefined
  /** The query text of a value, or undefined to leave the field out. */
  format(value: V): string | undefined
}

/** Text, or a choice of text options; a list opened without it shows `empty` (its default choice). */
export const text = (empty = ''): Field<string> => ({ empty, parse: (s) => s, format: (v) => (v && v !== empty ? v : undefined) })

/** A select's value that is a number, or nothing chosen (a cleared select gives undefined or ''). */
export const choice = (): Field<number | undefined> => ({
  empty: undefined,
  parse: (s) => (/^-?[0-9]{1,9}$/.test(s) ? Number(s) : undefined),
  format: (v) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined),
})

export const page = (): Field<number> => ({
  empty: 1,
  parse: (s) => (/^[1-9][0-9]{0,5}$/.test(s) ? Number(s) : undefined),
  format: (v) => (v > 1 ? String(v) : undefined),
})

/** Whether `YYYY-MM-DD` names a day of the calendar (not 2026-02-30). */
function realDay(s: string): boolean {
  const m = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(s)
  if (!m) return false
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3])
}

/**
 * A range of site dates from a date-range picker (`YYYY-MM-DD,YYYY-MM-DD`); a list whose picker
 * always holds a range gives its default range as `empty`.
 */
export function dayRange(): Field<[string, string] | null>
export function dayRange(empty: [string, string]): Field<[string, string]>
export function dayRange(empty: [string, string] | null = null): Field<[string, string] | null> {
  return {
    empty,
    parse: (s) => {
      const m = /^([0-9]{4}-[0-9]{2}-[0-9]{2}),([0-9]{4}-[0-9]{2}-[0-9]{2})$/.exec(s)
      return m && realDay(m[1]!) && realDay(m[2]!) && m[1]! <= m[2]! ? [m[1]!, m[2]!] : undefined
    },
    format: (v) => (v && v[0] && v[1] && !(empty && v[0] === empty[0] && v[1] === empty[1]) ? `${v[0]},${v[1]}` : undefined),
  }
}

/** One site date (`YYYY-MM-DD`); `empty` is the day shown when the address names none (today). */
export const day = (empty: string): Field<string> => ({
  empty,
  parse: (s) => (realDay(s) ? s : undefined),
  format: (v) => (v && v !== empty ? v : undefined),
})

/** A month (`YYYY-MM`) from a month picker. */
export const month = (empty: string): Field<string> => ({
  empty,
  parse: (s) => (/^[0-9]{4}-(0[1-9]|1[0-2])$/.test(s) ? s : undefined),
  format: (v) => (v && v !== empty ? v : undefined),
})

/** One of a fixed set of choices (a tab, a count from a select); anything else reads as `empty`. */
export const oneOf = <V extends string | number>(empty: V, options: readonly V[]): Field<V> => ({
  empty,
  parse: (s) => options.find((o) => String(o) === s),
  format: (v) => (v !== empty && options.includes(v) ? String(v) : undefined),
})

type Fields = Record<string, Field<any>>
export type State<F extends Fields> = { [K in keyof F]: F[K] extends Field<infer V> ? V : never }

export function readQuery<F extends Fields>(fields: F, query: LocationQuery): State<F> {
  const state = {} as Record<string, unknown>
  for (const [key, field] of Object.entries(fields)) {
    const raw = query[key]
    const s = Array.isArray(raw) ? raw[0] : raw
    const value = typeof s === 'string' ? field.parse(s) : undefined
    state[key] = value === undefined ? field.empty : value
  }
  return state as State<F>
}

export function writeQuery<F extends Fields>(fields: F, state: State<F>): Record<string, string> {
  const query: Record<string, string> = {}
  for (const [key, field] of Object.entries(fields)) {
    const s = field.format(state[key as keyof F])
    if (s !== undefined) query[key] = s
  }
  return query
}

function sameQuery(a: Record<string, string>, b: LocationQuery): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)])
  for (const k of keys) {
    const v = b[k]
    if (a[k] !== (Array.isArray(v) ? v[0] : v ?? undefined)) return false
  }
  return true
}

/**
 * The list's state, read from the address. `apply()` writes it back (the list then loads);
 * arriving at another query of the same list (Back, a menu link) reads it again and loads.
 * Other query fields of the address (not the list's) are kept.
 */
export function useListState<F extends Fields>(fields: F, load: () => unknown) {
  const route = useRoute()
  const router = useRouter()
  const state = reactive(readQuery(fields, route.query)) as UnwrapRef<State<F>> & State<F>
  const own = () => writeQuery(fields, state as State<F>)
  const path = route.path

  watch(
    () => route.query,
    (query) => {
      if (route.path !== path) return
      const mine = Object.fromEntries(Object.keys(fields).map((k) => [k, query[k]])) as LocationQuery
      if (sameQuery(own(), mine)) return
      Object.assign(state, readQuery(fields, query))
      void load()
    },
  )

  /** Writes the state into the address and loads the list. */
  async function apply(): Promise<void> {
    const others = Object.fromEntries(Object.entries(route.query).filter(([k]) => !(k in fields)))
    const next = { ...others, ...own() } as Record<string, string>
    if (!sameQuery(next, route.query)) await router.replace({ query: next })
    await load()
  }

  /** Back to the first page with the filter as it is now (a new search or filter). */
  function search(): Promise<void> {
    ;(state as Record<string, unknown>).page = 1
    return apply()
  }

  return { state, apply, search }
}

/** A list read whole from the service, with its table's loading state. */
export function useRows<R>(fetch: () => Promise<R[]>) {
  const rows = ref([]) as Ref<R[]>
  const loading = ref(false)
  async function load(): Promise<void> {
    loading.value = true
    try {
      rows.value = await fetch()
    } finally {
      loading.value = false
    }
  }
  return { rows, loading, load }
}
