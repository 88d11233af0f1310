// autocannon ships no types; this names the part of its promise form the benchmarks use, so a
// misspelt option or figure fails the type check instead of loading nothing.
declare module 'autocannon' {
  interface Options {
    url: string;
    connections?: number;
    /** Client threads sharing the connections. */
    workers?: number;
    duration?: number;
    headers?: Record<string, string>;
    method?: string;
    body?: string | Buffer;
  }
  interface Histogram {
    average: number;
    mean: number;
    stddev: number;
    min: number;
    max: number;
    total: number;
    p50: number;
    p99: number;
  }
  interface Result {
    requests: Histogram;
    latency: Histogram;
    throughput: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
    duration: number;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
