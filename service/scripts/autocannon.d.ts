/**
 * Types the autocannon module for TypeScript callers: a call takes Options and resolves to one
 * Result, whose request and latency figures share the Histogram shape, with a total added for
 * requests.
 */
declare module 'autocannon' {
  interface Histogram {
    average: number
    mean: number
    p50: number
    p99: number
    max: number
  }
  interface Result {
    requests: Histogram & { total: number }
    latency: Histogram
    errors: number
    timeouts: number
    non2xx: number
  }
  interface Options {
    url: string
    connections?: number
    duration?: number
    pipelining?: number
    /** Worker threads generating the load (one by default). */
    workers?: number
    requests?: { method?: string; path?: string; body?: string; headers?: Record<string, string> }[]
  }
  function autocannon(options: Options): Promise<Result>
  export default autocannon
}
