// A stand-in for the webmail's sign-in page, on 127.0.0.1: "/" shows a fresh QR challenge (as a
// code and as its link) and turns signed-in once a phone approves it; "/approval?login=…" starts
// a sign-in that asks that account's phone for approval and shows the code the phone will show;
// "/two-factor?login=…" shows the QR code that links the phone's authenticator to the account.

import { randomBytes, randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';

import type { VrelGateway } from './gateway';

export interface WebmailPage {
  /**
   * Ends with a slash and holds the port really bound, so it is also right when port 0 was asked
   * for.
   */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Shared by all pages of the process, so the WebAssembly module is prepared once.
 */
let _writerReady: Promise<unknown> | null = null;

/** The challenge's link drawn as an SVG QR code by zxing's writer. */
async function _qrSvg(text: string): Promise<string> {
  // The promise is stored before it is awaited, so requests that arrive together wait for one
  // load. The binary is read from the installed package, which spares the writer from fetching it.
  _writerReady ??= prepareZXingModule({
    overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/writer/zxing_writer.wasm')) },
    fireImmediately: true,
  });
  await _writerReady;
  const written = await writeBarcode(text, { format: 'QRCode', scale: 6 });
  // The writer reports a failure in its result; throwing it lets the server's catch answer with a
  // 500.
  if (written.error) throw new Error(written.error);
  return written.svg;
}

/**
 * Replaces in a single pass, so the "&" of an inserted entity is not escaped again: "a&<" becomes
 * "a&amp;&lt;". Both kinds of quotes are covered, so the result also fits inside an attribute. The
 * lookup cannot miss, as the pattern matches just the five keys.
 */
function _escape(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

const _style =
  'body{font-family:sans-serif;max-width:480px;margin:40px auto;text-align:center;color:#1b1b1f}' +
  '#state{font-size:1.3em;margin:16px}code{word-break:break-all;font-size:.8em}' +
  '.code{font-size:2.4em;letter-spacing:.3em;font-weight:800}';

/**
 * Title and body go in as they are, so callers escape what they put there, and the body must
 * contain an element with the id "state". The script asks `poll` again 500 ms after each "waiting"
 * or "scanned" answer; another state ends the polling.
 */
function _page(title: string, body: string, poll: string): string {
  return (
    `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>${title}</title>` +
    `<style>${_style}</style></head><body><h1>${title}</h1>${body}` +
    `<script>const poll=async()=>{const r=await fetch(${JSON.stringify(poll)});` +
    `const s=await r.json();document.getElementById('state').textContent=s.text;` +
    `document.body.dataset.state=s.state;if(s.state==='waiting'||s.state==='scanned')` +
    `setTimeout(poll,500)};poll();</script></body></html>`
  );
}

/**
 * `no-store` keeps the browser from answering a poll out of its cache, which would freeze the
 * shown state.
 */
function _json(response: ServerResponse, value: unknown): void {
  response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  response.end(JSON.stringify(value));
}

/** Serves the sign-in pages for `gateway` on 127.0.0.1 (`port` 0 picks a free one). */
export async function startWebmailPage(gateway: VrelGateway, port = 0): Promise<WebmailPage> {
  // Maps the random key in a page's poll address to the login and request id it stands for.
  const approvals = new Map<string, { login: string; id: string }>();

  const qrStatus = (challenge: string) => {
    const entry = gateway.qrLogin.challenges.get(challenge);
    if (entry == null) return { state: 'unknown', text: 'Unknown sign-in.' };
    // Checked before the expiry, so a sign-in answered in time keeps its result after the code
    // runs out.
    if (entry.outcome != null) {
      return entry.outcome.action === 'approve'
        ? { state: 'signedIn', text: `Signed in as ${entry.outcome.login}.` }
        : { state: 'rejected', text: 'The sign-in was rejected on the phone.' };
    }
    // Compared in seconds, and the moment of expiry itself already counts as expired.
    if (entry.expiresUnix <= Date.now() / 1000) {
      return { state: 'expired', text: 'The code has expired. Reload the page.' };
    }
    return entry.scan != null
      ? { state: 'scanned', text: 'Scanned. Confirm on your phone.' }
      : { state: 'waiting', text: 'Scan this code with the Quorvalen app.' };
  };

  const approvalStatus = (key: string) => {
    const started = approvals.get(key);
    if (started == null) return { state: 'unknown', text: 'Unknown sign-in.' };
    // Both login and id must match, so another account's answer is not taken for this one.
    const answer = gateway.approvals.decisions.find(
      (d) => d.login === started.login && d.id === started.id,
    );
    if (answer == null) return { state: 'waiting', text: 'Waiting for the phone to answer.' };
    return answer.allow
      ? { state: 'signedIn', text: `Signed in as ${started.login}.` }
      : { state: 'rejected', text: 'The sign-in was denied on the phone.' };
  };

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    // A request carries only a path and query, and URL needs a base to parse those; the host given
    // here plays no further part.
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const userAgent = request.headers['user-agent'] ?? '';
    const ip = request.socket.remoteAddress ?? '';
    if (url.pathname === '/') {
      // Each load opens a new challenge, so reloading is how an expired code is replaced.
      const challenge = gateway.qrLogin.open({ ip, userAgent });
      const link = `quorv://login/qr?challenge=${challenge}`;
      const body =
        `<div id="qr">${await _qrSvg(link)}</div>` +
        `<p><a id="link" href="${_escape(link)}"><code>${_escape(link)}</code></a></p>` +
        '<p id="state"></p>';
      const poll = `/qr-status?challenge=${encodeURIComponent(challenge)}`;
      // Headers go out only after the QR code is drawn; if drawing fails, the status can still
      // become 500.
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return response.end(_page('Sign in to Quorvalen Webmail', body, poll));
    }
    if (url.pathname === '/qr-status') {
      return _json(response, qrStatus(url.searchParams.get('challenge') ?? ''));
    }
    if (url.pathname === '/approval') {
      const login = url.searchParams.get('login') ?? '';
      // Checked before anything is created, so an unknown login leaves no approval request behind.
      if (gateway.account(login) == null) {
        response.writeHead(404, { 'content-type': 'text/plain' });
        return response.end('No such account.');
      }
      const id = randomBytes(8).toString('hex');
      // The upper bound is exclusive, so the code runs from 10 to 99 and has two digits.
      const code = String(randomInt(10, 100));
      const now = Math.floor(Date.now() / 1000);
      // The phone's request and the page share this id and code; the times are Unix seconds,
      // leaving two minutes to answer.
      gateway.approvals.add(login, {
        id,
        code,
        ip,
        browser: userAgent.slice(0, 120),
        createdUnix: now,
        expiresUnix: now + 120,
      });
      // The page polls with this key and never sees the request id. Being hex, it needs no
      // encoding in the address.
      const key = randomBytes(12).toString('hex');
      approvals.set(key, { login, id });
      const body =
        `<p>Signing in as ${_escape(login)}. Open the Quorvalen app and check that it shows</p>` +
        `<p class="code" id="code">${code}</p><p id="state"></p>`;
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return response.end(_page('Confirm on your phone', body, `/approval-status?key=${key}`));
    }
    if (url.pathname === '/two-factor') {
      // what the webmail shows when two-factor protection is turned on there
      const login = url.searchParams.get('login') ?? '';
      if (gateway.account(login) == null) {
        response.writeHead(404, { 'content-type': 'text/plain' });
        return response.end('No such account.');
      }
      const link = gateway.security.issueLinkQr(login);
      // The QR code gets the raw URI, while the visible text gets the escaped one; swapping them
      // would put entities into the scanned link.
      const body =
        `<p>Scan this code in the Quorvalen app's authenticator to protect ${_escape(login)}.</p>` +
        `<div id="qr">${await _qrSvg(link.uri)}</div>` +
        `<p><code id="uri">${_escape(link.uri)}</code></p><p id="state"></p>`;
      const poll = `/two-factor-status?login=${encodeURIComponent(login)}`;
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return response.end(_page('Turn on two-factor protection', body, poll));
    }
    if (url.pathname === '/two-factor-status') {
      // Looks at the account and not at this page's link, so an account that already has a key
      // shows as on at the first poll. "signedIn" is reused because it ends the polling.
      const on = gateway.security.secretOf(url.searchParams.get('login') ?? '') != null;
      return _json(
        response,
        on
          ? { state: 'signedIn', text: 'Two-factor protection is on.' }
          : { state: 'waiting', text: 'Waiting for the app to link.' },
      );
    }
    if (url.pathname === '/approval-status') {
      return _json(response, approvalStatus(url.searchParams.get('key') ?? ''));
    }
    response.writeHead(404, { 'content-type': 'text/plain' });
    response.end('Not found.');
  };

  const server: Server = createServer((request, response) => {
    // `handle` is async, so its errors arrive as a rejection; without this catch the browser would
    // be left waiting. Headers cannot be sent twice, hence the check before the 500.
    handle(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain' });
      response.end('The page failed.');
    });
  });
  // The port is known only once the server listens, so `url` is built after this wait.
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing the server waits for open connections, and a polling browser may keep one alive;
        // dropping them lets the callback run.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
