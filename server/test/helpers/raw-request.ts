import { request } from 'node:http';

export interface RawRequest {
  method?: string;
  headers?: Record<string, string | number>;
  /** Sent as it is; a JSON value is not encoded for the caller. */
  body?: string | Buffer;
  /** The client's own address, such as 127.0.0.2, so that the server sees another client. */
  localAddress?: string;
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /** The parsed body when it is JSON, else undefined. */
  json: any;
  milliseconds: number;
}

/**
 * One request over its own connection, without fetch's checks of the URL and the headers, so
 * that a test can send what a hostile client sends: a raw path, a bare body, another address.
 */
export function rawRequest(url: string, options: RawRequest = {}): Promise<RawAnswer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const outgoing = request(
      {
        host: target.hostname,
        port: target.port,
        // the path as written: a bad escape must reach the server unchanged
        path: url.slice(url.indexOf('/', url.indexOf('//') + 2)),
        method: options.method ?? 'GET',
        headers: { connection: 'close', ...options.headers },
        ...(options.localAddress === undefined ? {} : { localAddress: options.localAddress }),
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = text === '' ? undefined : JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text,
            json,
            milliseconds: performance.now() - started,
          });
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}

/** A JSON request from another client address; answers the status and the parsed body. */
export function postJsonFrom(
  localAddress: string,
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<RawAnswer> {
  return rawRequest(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
    localAddress,
  });
}

/**
 * Asks for `url` every few milliseconds while `work` runs (and for at least `atLeast` asks)
 * and answers the slowest answer's time: how long the server kept other clients waiting.
 */
export async function slowestAnswerDuring(
  url: string,
  work: Promise<unknown>,
  atLeast = 20,
): Promise<{ slowest: number; asked: number }> {
  let settled = false;
  const done = work.finally(() => {
    settled = true;
  });
  let slowest = 0;
  let asked = 0;
  // bounded in count as well as by the work's end
  while ((!settled || asked < atLeast) && asked < 2000) {
    const answer = await rawRequest(url);
    slowest = Math.max(slowest, answer.milliseconds);
    asked += 1;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await done;
  return { slowest, asked };
}
