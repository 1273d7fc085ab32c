// The gateway's domains: the domain information per login (sent with the sign-in reply and on
// request), renewal orders kept per client request id (1057), their payment states (1281), and a
// sample payment page over HTTPS on 127.0.0.1 that pays or cancels an order.

import { createHash, randomBytes, X509Certificate } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Frame } from '../../src/core/networking/vrel/frame';
import {
  DomainState,
  PaymentState,
  type DomainInfo,
} from '../../src/core/networking/vrel/platform_messages';
import { decodeUtf8, ProtoWriter, readFields } from '../../src/core/networking/vrel/proto';
import { issueServerCertificate, type TestAuthority } from './certificates';
import type { GatewayConnection } from './gateway';

export const DomainFrame = { renew: 1057, paymentStatus: 1281 } as const;

export type GatewayDomainInfo = Partial<Omit<DomainInfo, 'isExpiringSoon'>>;

/** The wire form of a domain record. */
export function encodeDomainInfo(info: GatewayDomainInfo): Uint8Array {
  const w = new ProtoWriter();
  w.string(2, info.name ?? '');
  w.uint(4, DomainState.members.indexOf(info.state ?? 'unspecified'));
  w.uint(6, info.daysLeft ?? 0);
  w.boolean(7, info.expired ?? false);
  w.boolean(8, info.renewable ?? false);
  w.uint(9, info.priceMinor ?? 0);
  w.string(10, info.currency ?? '');
  w.uint(11, info.years ?? 0);
  w.boolean(12, info.mailboxBlocked ?? false);
  w.string(13, info.blockedReason ?? '');
  return w.finish();
}

export interface GatewayRenewalOrder {
  readonly orderId: string;
  readonly login: string;
  readonly requestId: string;
  state: PaymentState;
}

/** Server reasons a renewal start can be refused with. */
export type RenewRefusal =
  'order_pending' | 'domain_not_renewable' | 'domain_not_found' | 'payment_provider_unavailable';

export class GatewayDomainRenewal {
  /** Orders by id. */
  readonly orders = new Map<string, GatewayRenewalOrder>();
  /** Every renewal start as received: login and request id. */
  readonly starts: { readonly login: string; readonly requestId: string }[] = [];
  /** When set, the next starts are refused with this reason. */
  refuseWith: RenewRefusal | null = null;
  /** The payment page URL of an order; by default on the sample payment page. */
  paymentUrl: (orderId: string) => string = (orderId) =>
    this._page == null ? '' : `${this._page.url}pay/${orderId}`;
  /** How long a paid order takes to be activated. */
  activationMs = 800;
  private _page: PaymentPage | null = null;
  private readonly _byRequest = new Map<string, string>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    /** The domain records by login, shared with the gateway's sign-in and domain replies. */
    private readonly _domains: Map<string, Uint8Array>,
    private readonly _info: Map<string, GatewayDomainInfo>,
  ) {}

  /** Sets a login's domain; what the sign-in reply and the domain request carry from now on. */
  setDomain(login: string, info: GatewayDomainInfo): void {
    this._info.set(login, info);
    this._domains.set(login, encodeDomainInfo(info));
  }

  /** Serves the sample payment page over HTTPS with a certificate of `authority`. */
  async startPaymentPage(authority: TestAuthority): Promise<PaymentPage> {
    this._page ??= await PaymentPage.start(authority, this);
    return this._page;
  }

  handles(type: number): boolean {
    return type === DomainFrame.renew || type === DomainFrame.paymentStatus;
  }

  handle(frame: Frame, conn: GatewayConnection): void {
    let contextId = 0n;
    let text = '';
    for (const f of readFields(frame.payload)) {
      if (f.number === 1 && f.wireType === 0) contextId = f.bigValue;
      else if (f.number === 2 && f.bytes != null) text = decodeUtf8(f.bytes);
    }
    const login = conn.contexts.get(contextId);
    if (login == null) return conn.sendError(frame.streamId, 3, 'unknown_context');
    if (frame.type === DomainFrame.renew) return this._renew(frame, conn, login, text);
    const order = this.orders.get(text);
    if (order == null || order.login !== login) {
      return conn.sendError(frame.streamId, 6, 'order_not_found');
    }
    const w = new ProtoWriter();
    w.string(2, order.orderId);
    w.uint(4, PaymentState.members.indexOf(order.state));
    conn.reply(frame, w.finish());
  }

  /** The sample page's buttons and a test's hand: moves an order to `state`. */
  settle(orderId: string, state: PaymentState): void {
    const order = this.orders.get(orderId);
    if (order == null) return;
    order.state = state;
    if (state !== 'paid') return;
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      this.activate(orderId);
    }, this.activationMs);
    this._timers.add(timer);
  }

  /** Activates a paid order now: the domain is renewed. */
  activate(orderId: string): void {
    const order = this.orders.get(orderId);
    if (order?.state !== 'paid') return;
    order.state = 'activated';
    const info = this._info.get(order.login) ?? {};
    this.setDomain(order.login, {
      ...info,
      state: 'active',
      expired: false,
      daysLeft: 365 * Math.max(1, info.years ?? 1),
    });
  }

  async close(): Promise<void> {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    await this._page?.close();
    this._page = null;
  }

  private _renew(frame: Frame, conn: GatewayConnection, login: string, requestId: string): void {
    this.starts.push({ login, requestId });
    if (this.refuseWith != null) return conn.sendError(frame.streamId, 10, this.refuseWith);
    const info = this._info.get(login);
    if (info == null) return conn.sendError(frame.streamId, 6, 'domain_not_found');
    if (info.renewable !== true) return conn.sendError(frame.streamId, 10, 'domain_not_renewable');
    const key = `${login}\u0000${requestId}`;
    let order = this.orders.get(this._byRequest.get(key) ?? '');
    if (order == null) {
      order = { orderId: randomBytes(8).toString('hex'), login, requestId, state: 'created' };
      this.orders.set(order.orderId, order);
      this._byRequest.set(key, order.orderId);
    }
    const w = new ProtoWriter();
    w.string(2, order.orderId);
    w.string(4, this.paymentUrl(order.orderId));
    conn.reply(frame, w.finish());
  }
}

/** A payment provider's page for one order, with a Pay and a Cancel button. */
export class PaymentPage {
  /** The SHA-256 of the certificate's public key in Base64, for Chromium's trust of this host. */
  readonly spkiSha256: string;

  private constructor(
    private readonly _server: Server,
    private readonly _renewal: GatewayDomainRenewal,
    certPem: string,
  ) {
    const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
    this.spkiSha256 = createHash('sha256').update(spki).digest('base64');
  }

  static async start(
    authority: TestAuthority,
    renewal: GatewayDomainRenewal,
  ): Promise<PaymentPage> {
    const cert = issueServerCertificate(authority, ['localhost', '127.0.0.1']);
    let self: PaymentPage | null = null;
    const server = createServer({ key: cert.keyPem, cert: cert.certPem }, (request, response) =>
      self!._handle(request, response),
    );
    self = new PaymentPage(server, renewal, cert.certPem);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return self;
  }

  get url(): string {
    return `https://127.0.0.1:${(this._server.address() as AddressInfo).port}/`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this._server.closeAllConnections();
      this._server.close(() => resolve());
    });
  }

  private _handle(request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? '/', this.url);
    const m = /^\/pay\/([0-9a-f]+)(?:\/(pay|cancel))?$/.exec(url.pathname);
    const order = m == null ? undefined : this._renewal.orders.get(m[1]);
    if (m == null || order == null) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('No such order.');
      return;
    }
    if (request.method === 'POST' && m[2] != null) {
      if (order.state === 'created' || order.state === 'awaiting') {
        this._renewal.settle(order.orderId, m[2] === 'pay' ? 'paid' : 'canceled');
      }
      response.writeHead(303, { location: `/pay/${order.orderId}` });
      response.end();
      return;
    }
    if (order.state === 'created') order.state = 'awaiting';
    const open = order.state === 'awaiting';
    const buttons = open
      ? `<form method="post" action="/pay/${order.orderId}/pay"><button id="pay">Pay</button></form>` +
        `<form method="post" action="/pay/${order.orderId}/cancel"><button id="cancel">Cancel</button></form>`
      : '';
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(
      '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Payment</title>' +
        '<style>body{font-family:sans-serif;max-width:420px;margin:40px auto;text-align:center}' +
        'button{font-size:1.1em;margin:8px;padding:8px 24px}</style></head><body>' +
        `<h1>Domain renewal</h1><p>Order ${order.orderId}</p>` +
        `<p id="state" data-state="${order.state}">${_stateText(order.state)}</p>${buttons}</body></html>`,
    );
  }
}

function _stateText(state: PaymentState): string {
  switch (state) {
    case 'awaiting':
      return 'Waiting for your payment.';
    case 'paid':
    case 'activated':
      return 'Paid. You can return to the app.';
    case 'canceled':
      return 'The payment was cancelled.';
    default:
      return `Payment ${state}.`;
  }
}
