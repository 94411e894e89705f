import {
  FetchBackend,
  HttpBackend,
  HttpContext,
  HttpContextToken,
  HttpErrorResponse,
  HttpEvent,
  HttpEventType,
  HttpHeaders,
  HttpInterceptorFn,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { InjectionToken, inject } from '@angular/core';
import { Observable, Subscriber } from 'rxjs';
import { JsonArrayAsItComes } from './json-array-as-it-comes';

/** Marks a request for a long JSON list, to be parsed while it still arrives. */
export const AS_IT_COMES = new HttpContextToken<boolean>(() => false);

/** The context of a request whose JSON answer is parsed while it arrives. */
export function parsedAsItComes(): HttpContext {
  return new HttpContext().set(AS_IT_COMES, true);
}

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/**
 * The `fetch` that marked requests go out by, where the app's answers come by Angular's fetch
 * backend; otherwise (a test's backend, say) null, and they go the usual way.
 */
export const AS_IT_COMES_FETCH = new InjectionToken<Fetch | null>('AS_IT_COMES_FETCH', {
  providedIn: 'root',
  factory: () =>
    inject(HttpBackend) instanceof FetchBackend
      ? (input, init) => globalThis.fetch(input, init)
      : null,
});

const ACCEPT = 'Accept';
/** What Angular's fetch backend asks for when a request names nothing. */
const ACCEPT_ANY = 'application/json, text/plain, */*';
const XSSI_PREFIX = /^\)\]\}',?\n/;

/**
 * Angular's fetch backend reads a whole answer before it decodes and parses it: on a slow link
 * a long list's text then waits for its last byte before any of it is parsed, and the manager
 * waits for that work on top of the transfer. A marked GET for JSON is sent here as the backend
 * would send it, and its answer, when it succeeds, is parsed while it arrives
 * (`JsonArrayAsItComes`); what it delivers and how it fails are the backend's. It stands last in
 * the pipeline, so that the rules before it see it as any other request.
 */
export const asItComesInterceptor: HttpInterceptorFn = (request, next) => {
  const marked =
    request.context.get(AS_IT_COMES) &&
    request.method === 'GET' &&
    request.responseType === 'json' &&
    !request.reportProgress &&
    request.timeout === undefined;
  const fetch = marked ? inject(AS_IT_COMES_FETCH) : null;
  if (fetch === null) {
    return next(request);
  }
  return new Observable<HttpEvent<unknown>>((observer) => {
    const aborter = new AbortController();
    void answer(fetch, request, aborter.signal, observer);
    return () => aborter.abort();
  });
};

/** The request as Angular's fetch backend sends a GET. */
function requestInit(request: HttpRequest<unknown>, signal: AbortSignal): RequestInit {
  const headers: Record<string, string> = {};
  for (const name of request.headers.keys()) {
    headers[name] = request.headers.getAll(name)?.join(',') ?? '';
  }
  if (!request.headers.has(ACCEPT)) {
    headers[ACCEPT] = ACCEPT_ANY;
  }
  return {
    signal,
    body: request.serializeBody(),
    method: request.method,
    headers,
    credentials: request.withCredentials ? 'include' : request.credentials,
    keepalive: request.keepalive,
    cache: request.cache,
    priority: request.priority,
    mode: request.mode,
    redirect: request.redirect,
    referrer: request.referrer,
    integrity: request.integrity,
    referrerPolicy: request.referrerPolicy,
  };
}

/** An error answer's body as the backend gives it: JSON where it is, else its text. */
function errorBody(text: string): unknown {
  const json = text.replace(XSSI_PREFIX, '');
  if (json === '') return null;
  try {
    return JSON.parse(json);
  } catch {
    return json;
  }
}

async function answer(
  fetch: Fetch,
  request: HttpRequest<unknown>,
  signal: AbortSignal,
  observer: Subscriber<HttpEvent<unknown>>,
): Promise<void> {
  const url = request.urlWithParams;
  let response: Response;
  try {
    const sent = fetch(url, requestInit(request, signal));
    observer.next({ type: HttpEventType.Sent });
    response = await sent;
  } catch (error) {
    const failed = error as { status?: number; statusText?: string; headers?: HttpHeaders };
    observer.error(
      new HttpErrorResponse({
        error,
        status: failed.status ?? 0,
        statusText: failed.statusText,
        url,
        headers: failed.headers,
      }),
    );
    return;
  }
  const meta = {
    headers: new HttpHeaders(response.headers),
    statusText: response.statusText,
    url: response.url || url,
    redirected: response.redirected,
    responseType: response.type,
  };
  let status = response.status;
  const ok = status >= 200 && status < 300;
  let body: unknown = null;
  if (response.body) {
    const reader = response.body.getReader();
    const json = new JsonArrayAsItComes();
    const text: string[] = [];
    const decoder = new TextDecoder();
    try {
      for (;;) {
        let read: ReadableStreamReadResult<Uint8Array>;
        try {
          read = await reader.read();
        } catch (error) {
          // the answer broke off, as the backend reports it
          if (!signal.aborted) observer.error(new HttpErrorResponse({ error }));
          return;
        }
        if (read.done) break;
        if (ok) json.push(read.value);
        else text.push(decoder.decode(read.value, { stream: true }));
      }
      body = ok ? json.end() : errorBody(text.join('') + decoder.decode());
    } catch (error) {
      void reader.cancel().catch(() => undefined);
      observer.error(new HttpErrorResponse({ error, status, ...meta }));
      return;
    }
  }
  if (status === 0) {
    status = body ? 200 : 0;
  }
  if (status >= 200 && status < 300) {
    observer.next(new HttpResponse({ body, status, ...meta }));
    observer.complete();
  } else {
    observer.error(new HttpErrorResponse({ error: body, status, ...meta }));
  }
}
