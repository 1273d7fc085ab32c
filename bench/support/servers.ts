// The benchmarks' servers on a thread of their own, so that a bench times the client and not
// the server beside it: the development gateway (echoing request type 4000, and mailboxes made
// on request) and a bare TLS echo. Started by `startServers`.
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';
import { parentPort, Worker } from 'node:worker_threads';

import { issueServerCertificate } from '../../tools/gateway/certificates';
import { VrelGateway } from '../../tools/gateway/gateway';

export const echoType = 4000;

export interface ServerAddresses {
  readonly domain: string;
  readonly host: string;
  readonly port: number;
  readonly certPem: string;
  readonly echoPort: number;
}

type _Request =
  | {
      readonly op: 'mailbox';
      readonly login: string;
      readonly password: string;
      readonly count: number;
    }
  | { readonly op: 'close' };

async function _serve(): Promise<void> {
  const port = parentPort!;
  // nothing looks back on received frames, so the gateway keeps no record of them
  const gateway = await VrelGateway.start({ recordFrames: false });
  gateway.script(echoType, (frame, conn) => conn.reply(frame, frame.payload));
  const cert = issueServerCertificate(gateway.authority, ['localhost']);
  const echo = tls.createServer({ key: cert.keyPem, cert: cert.certPem }, (socket) => {
    socket.setNoDelay(true);
    socket.pipe(socket);
  });
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
  let previous: string | null = null;
  port.on('message', async (request: _Request) => {
    if (request.op === 'mailbox') {
      // nor on its logs, the closed connections or the mailboxes of earlier rounds: kept for a
      // whole bench they grew by every round, and a collection of the old heap now and then fell
      // into a timed download
      gateway.mail.fetches.length = 0;
      gateway.mail.syncRequests.length = 0;
      gateway.mail.acks.length = 0;
      for (let i = gateway.connections.length - 1; i >= 0; i--) {
        if (gateway.connections[i].isClosed) gateway.connections.splice(i, 1);
      }
      if (previous != null) gateway.mail.deleteMailbox(previous, 'INBOX');
      previous = request.login;
      gateway.addAccount({ login: request.login, password: request.password, userId: 5000 });
      for (let uid = 1; uid <= request.count; uid++) {
        gateway.mail.put(request.login, { uid });
      }
      port.postMessage({ op: 'mailbox' });
    } else {
      await new Promise((r) => echo.close(r));
      await gateway.close();
      port.postMessage({ op: 'closed' });
      port.close();
    }
  });
  const addresses: ServerAddresses = {
    domain: gateway.domain,
    host: gateway.host,
    port: gateway.port,
    certPem: gateway.authority.certPem,
    echoPort: (echo.address() as AddressInfo).port,
  };
  port.postMessage({ op: 'ready', addresses });
}

export interface Servers {
  readonly addresses: ServerAddresses;
  /** Gives the gateway an account with `count` INBOX messages of its default make, uids 1 up. */
  addMailbox(login: string, password: string, count: number): Promise<void>;
  close(): Promise<void>;
}

/** Starts the servers on a worker thread (under this process's loader, so TypeScript runs). */
export async function startServers(): Promise<Servers> {
  // a worker does not inherit the TypeScript loader: it registers it and then loads this file
  const worker = new Worker(
    `require('tsx/cjs/api').register(); require(${JSON.stringify(__filename)});`,
    { eval: true },
  );
  const replies: ((value: unknown) => void)[] = [];
  worker.on('message', (message: { op: string; addresses?: ServerAddresses }) => {
    replies.shift()?.(message);
  });
  worker.on('error', (error) => console.error('bench servers:', error));
  const next = () => new Promise<unknown>((resolve) => replies.push(resolve));
  const ready = (await next()) as { addresses: ServerAddresses };
  return {
    addresses: ready.addresses,
    async addMailbox(login, password, count) {
      const done = next();
      worker.postMessage({ op: 'mailbox', login, password, count } satisfies _Request);
      await done;
    },
    async close() {
      const done = next();
      worker.postMessage({ op: 'close' } satisfies _Request);
      await done;
      await worker.terminate();
    },
  };
}

if (parentPort != null) void _serve();
