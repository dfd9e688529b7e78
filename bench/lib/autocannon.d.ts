// The part of autocannon's programmatic interface the load runs use (it ships no types).
declare module 'autocannon' {
  interface Request {
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    /**
     * cannon.ts returns a changed copy from here, with a new body for each registration or another
     * authorization header, so the requests of one run can differ.
     */
    setupRequest?: (request: Record<string, unknown>) => Record<string, unknown>;
    onResponse?: (status: number, body: string) => void;
  }
  interface Options {
    url: string;
    connections?: number;
    pipelining?: number;
    duration?: number;
    /**
     * A run ends by count or by time: cannon.ts passes either amount or duration, and takes 5 for
     * duration when neither is set.
     */
    amount?: number;
    timeout?: number;
    sampleInt?: number;
    requests?: Request[];
  }
  interface Histogram {
    average: number;
    total: number;
    p50: number;
    p99: number;
  }
  interface Result {
    requests: Histogram;
    latency: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
    start: Date;
    finish: Date;
  }
  interface Instance {
    on(event: 'done', listener: (result: Result) => void): void;
    on(event: 'response', listener: () => void): void;
  }
  function autocannon(options: Options): Instance;
  export default autocannon;
}
