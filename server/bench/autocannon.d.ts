// autocannon ships no types; these are the parts the benchmark uses.
declare module 'autocannon' {
  /** What one request of the load is made of; the options' method, headers and body fill in. */
  export interface RequestParams {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
  }
  export interface Options {
    url: string;
    connections?: number;
    duration?: number;
    method?: 'GET' | 'POST' | 'PUT';
    headers?: Record<string, string>;
    body?: string | Buffer;
    pipelining?: number;
    /** Load threads; the connections are shared out among them. */
    workers?: number;
    /** The requests sent in turn; `setupRequest` may change each just before it goes. */
    requests?: { setupRequest?: (request: RequestParams) => RequestParams }[];
  }
  export interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p90: number;
    p99: number;
    max: number;
  }
  export interface Result {
    requests: Histogram & { total: number };
    latency: Histogram;
    throughput: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
    /** The answers by their status, e.g. `{ '200': { count: 9000 }, '503': { count: 12 } }`. */
    statusCodeStats: Record<string, { count: number }>;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
