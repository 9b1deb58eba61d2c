// The app's Content-Security-Policy: a script that got into the page some other way (an injected
// tag, a peer's text taken for markup) is not run, so it cannot use the stored key to read the
// token. The built index.html carries it as a <meta http-equiv>, and the servers we ship send it
// as a header (vite.config.ts, tests/e2e_server.ts).
//
// Scripts and the service worker come from the app's own origin only. Requests and images may go
// to the app, to the API server and to the map servers a user adds: any HTTPS address, and plain
// HTTP to this machine (the loopback API server and map servers of development and tests, which
// the settings accept too). data: and blob: are the app's own images (markers, fetched tiles).
// Ionic and OpenLayers set inline styles, so styles may be inline. Ionic's React layer finds out
// which events the browser knows by setting a handler attribute "return;" on a spare element: that
// one handler text (by its hash) is allowed, no other.

/** SHA-256 of "return;", the handler text of Ionic React's event probe. */
const _IONIC_EVENT_PROBE = `'sha256-i+qr4lq34KgNHiW62lWi9aInEBwiEOrfCzaNPCvkqD8='`;

/** Plain-HTTP sources allowed: this machine. CSP has no form for "[::1]" or all of 127.0.0.0/8. */
const _LOOPBACK = 'http://127.0.0.1:* http://localhost:*';

export interface ContentPolicyOptions {
  /** A nonce the dev server gives its inline start-up script (React's refresh preamble). */
  scriptNonce?: string;
}

/** The policy as one header value. */
export function contentSecurityPolicy(opts: ContentPolicyOptions = {}): string {
  const script = opts.scriptNonce ? `'self' 'nonce-${opts.scriptNonce}'` : `'self'`;
  return [
    `default-src 'self'`,
    `script-src ${script}`,
    `script-src-attr 'unsafe-hashes' ${_IONIC_EVENT_PROBE}`,
    `worker-src 'self'`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `style-src 'self' 'unsafe-inline'`,
    `img-src 'self' data: blob: https: ${_LOOPBACK}`,
    `connect-src 'self' data: blob: https: ${_LOOPBACK}`,
  ].join('; ');
}
