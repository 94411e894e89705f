import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

export interface SecurityHeaderOptions {
  /** The app's production build: the inline scripts of its index.html are allowed by hash. */
  appDist: string;
  /** Origins besides this server's that the app's pages may call. */
  connectOrigins: readonly string[];
  /** The app runs on other origins (a phone's web view) and reads the API from there. */
  crossOrigin: boolean;
}

/**
 * The hashes of the inline scripts of the built index.html (the screen's chunk preload), as a
 * Content-Security-Policy source each. They are read from the file that is served, so that a
 * new build brings its own.
 */
export function inlineScriptHashes(appDist: string): string[] {
  let index: string;
  try {
    index = readFileSync(join(appDist, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  const hashes: string[] = [];
  for (const [, attributes = '', body = ''] of index.matchAll(
    /<script\b([^>]*)>([\s\S]*?)<\/script>/gi,
  )) {
    if (!/\bsrc\s*=/i.test(attributes) && body.trim() !== '') {
      hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
    }
  }
  return hashes;
}

/**
 * The app's content-hashed bundles (`main-IJOQLMW7.js`, `chunk--XXeAbWO.js`, `styles-….css`).
 * A policy governs only the document or worker it came with, so such a file needs none of the
 * page's sources: it gets one that allows nothing, in case it is ever opened as a document,
 * and none of the headers only a document heeds. That keeps half a kilobyte of headers off
 * each of the dozen files a first visit fetches. Workers (`worker-….js`, `ngsw-worker.js`) run
 * under the headers of their own answer: they keep the page's.
 */
const BUNDLE = /^\/(?:main|chunk|polyfills|styles)-[\w-]{8}\.(?:js|css)$/;

/** The policy of a bundle: no source for anything, framed by nobody. */
const BUNDLE_DIRECTIVES = { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] };

const DOCUMENT_ONLY_OFF = {
  crossOriginOpenerPolicy: false,
  originAgentCluster: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
} as const satisfies HelmetOptions;

/** What every answer carries, the app's files and the API alike (a bundle its own policy). */
function policy(
  options: SecurityHeaderOptions,
  overHttps: boolean,
  bundle: boolean,
): HelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: bundle
        ? BUNDLE_DIRECTIVES
        : {
            'default-src': ["'self'"],
            'base-uri': ["'self'"],
            // no 'unsafe-inline': the only inline scripts are the build's own, by their hashes
            'script-src': ["'self'", ...inlineScriptHashes(options.appDist)],
            // Angular puts each component's styles into a style element and Ionic sets style
            // attributes as it animates: neither carries a nonce or a hash
            'style-src': ["'self'", "'unsafe-inline'"],
            // photos are shown from data: and blob: addresses, the camera's too
            'img-src': ["'self'", 'data:', 'blob:'],
            'font-src': ["'self'", 'data:'],
            // data: lets a page read a photo it holds as a data: address back as bytes; it
            // reaches no server
            'connect-src': ["'self'", 'data:', ...options.connectOrigins],
            'worker-src': ["'self'"],
            'manifest-src': ["'self'"],
            'object-src': ["'none'"],
            'form-action': ["'self'"],
            'frame-ancestors': ["'none'"],
          },
    },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: overHttps
      ? { maxAge: 365 * 24 * 60 * 60, includeSubDomains: true }
      : false,
    // a web view on its own origin reads the API's answers: they must not be held back
    crossOriginResourcePolicy: { policy: options.crossOrigin ? 'cross-origin' : 'same-origin' },
    // what only a document heeds (its browsing context, its DNS prefetches, its downloads in
    // old browsers, its plug-ins' cross-domain files, the retired XSS filter) a bundle leaves
    ...(bundle ? DOCUMENT_ONLY_OFF : {}),
  };
}

type Middleware = ReturnType<typeof helmet>;

/**
 * Security headers on every answer, built once: helmet's middleware writes them into the raw
 * response, whose headers Node sends along with those Fastify sets. HSTS only when the
 * request came over HTTPS (behind a trusted proxy, as the proxy says): over plain HTTP a
 * browser ignores it, and on a phone's local network it would be wrong.
 */
export class SecurityHeaders {
  /** By protocol ("https" or not), then by whether the answer is a bundle. */
  readonly #middleware: Record<'plain' | 'secure', Record<'page' | 'bundle', Middleware>>;
  /**
   * A page's headers over plain HTTP, as `Name: value` lines, for the answers written straight
   * to the socket before any request exists (the HTTP parser's refusals).
   */
  readonly socketLines: string;

  constructor(options: SecurityHeaderOptions) {
    const both = (overHttps: boolean) => ({
      page: helmet(policy(options, overHttps, false)),
      bundle: helmet(policy(options, overHttps, true)),
    });
    this.#middleware = { plain: both(false), secure: both(true) };
    const lines: string[] = [];
    const collector = {
      setHeader: (name: string, value: string) => lines.push(`${name}: ${value}\r\n`),
      removeHeader: () => {},
    };
    this.#middleware.plain.page(
      {} as Parameters<Middleware>[0],
      collector as unknown as Parameters<Middleware>[1],
      () => {},
    );
    this.socketLines = lines.join('');
  }

  apply(request: FastifyRequest, reply: FastifyReply): void {
    const byKind = this.#middleware[request.protocol === 'https' ? 'secure' : 'plain'];
    const middleware = BUNDLE.test(request.url.split('?')[0] ?? '') ? byKind.bundle : byKind.page;
    middleware(request.raw, reply.raw, (error) => {
      if (error !== undefined) {
        throw error;
      }
    });
  }

  /** Adds them to every request of the app, the 404s and errors included. */
  register(app: FastifyInstance): void {
    app.addHook('onRequest', (request, reply, done) => {
      this.apply(request, reply);
      done();
    });
  }
}
