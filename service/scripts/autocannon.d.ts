/**
 * Types the autocannon module by hand: one call takes a URL with optional load settings and
 * resolves to request, latency and failure figures.
 */
declare module 'autocannon' {
  interface Histogram {
    average: number
    mean: number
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
  }
  function autocannon(options: Options): Promise<Result>
  export default autocannon
}
