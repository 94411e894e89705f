/**
 * Sends a test's requests and hands back status, body and headers, whatever the status is. The
 * short methods all go through one sender, which adds the cookie and reads the body as JSON where
 * it can.
 */
export interface ApiAnswer<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

/** Talks to the server over HTTP like the app does, keeping the session cookie it is given. */
export class ApiClient {
  readonly baseUrl: string;
  /**
   * Read afresh for each request; an answer never changes it, so whoever signs in has to set it.
   */
  cookie: string | undefined;

  constructor(baseUrl: string, cookie?: string) {
    this.baseUrl = baseUrl;
    this.cookie = cookie;
  }

  get<T = any>(path: string): Promise<ApiAnswer<T>> {
    return this.send('GET', path);
  }

  post<T = any>(
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<ApiAnswer<T>> {
    return this.send('POST', path, body, undefined, headers);
  }

  put<T = any>(path: string, body?: unknown): Promise<ApiAnswer<T>> {
    return this.send('PUT', path, body);
  }

  async send<T = any>(
    method: string,
    path: string,
    body?: unknown,
    rawBody?: string,
    extraHeaders: Record<string, string> = {},
  ): Promise<ApiAnswer<T>> {
    const headers: Record<string, string> = { ...extraHeaders };
    // Set after the extra headers are copied, so a request with a body always goes out as JSON.
    if (body !== undefined || rawBody !== undefined) {
      headers['content-type'] = 'application/json';
    }
    if (this.cookie !== undefined) {
      headers.cookie = this.cookie;
    }
    // A raw body wins over an object and is sent as it stands, even when it is not valid JSON.
    const response = await fetch(`${this.baseUrl}${path}`, {
      method,
      headers,
      body: rawBody ?? (body === undefined ? undefined : JSON.stringify(body)),
    });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      // An empty answer becomes undefined, since parsing it would throw.
      parsed = text === '' ? undefined : JSON.parse(text);
    } catch {
      // not JSON: the test sees the text
    }
    return { status: response.status, body: parsed as T, headers: response.headers };
  }
}
