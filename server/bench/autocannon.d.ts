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
    /** Requests to send in all, in place of a duration. */
    amount?: number;
    /** How often the figures are sampled, in ms; a run given an amount ends at a sample. */
    sampleInt?: number;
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
  /** The run under way: its result, and an event for each answer. */
  export interface Instance extends Promise<Result> {
    on(event: 'response', listener: () => void): this;
  }
  function autocannon(options: Options): Instance;
  export default autocannon;
}
