/*
 * Exercises attachment downloads end to end, with clients connected to one in-process gateway that
 * both tests share. The setup stores a single message, uid 5 of ann, holding a three-byte
 * attachment and a 48 MiB one. Each test opens its own connection, starts downloads and gathers
 * their chunks into running totals, which it then polls or samples after fixed waits.
 */
import type { AttachData } from '../../src/core/networking/vrel/messages';
import type { VrelClient, VrelDownload } from '../../src/core/networking/vrel/vrel_client';
import { VrelGateway, type GatewayConnection } from './gateway';
import { connectClient } from './test_support';

let gateway: VrelGateway;
const clients: VrelClient[] = [];
// larger than what the loopback's socket buffers hold, so that the server has to wait
const big = new Uint8Array(48 * 1_048_576).fill(7);

beforeAll(async () => {
  gateway = await VrelGateway.start({ recordFrames: false });
  gateway.mail.putUnlogged('ann@quorvalen.test', {
    uid: 5,
    attachments: [
      {
        id: 'small',
        filename: 'a.txt',
        contentType: 'text/plain',
        size: 3,
        data: new Uint8Array([1, 2, 3]),
      },
      { id: 'big', filename: 'b.bin', contentType: '', size: big.length, data: big },
    ],
  });
});
afterAll(async () => {
  for (const client of clients) client.close();
  await gateway.close();
});

// Context 1 is ann's, context 2 bob's, as after their sign-ins.
async function signedIn(): Promise<{ client: VrelClient; conn: GatewayConnection }> {
  const pair = await connectClient(gateway);
  clients.push(pair.client);
  await pair.client.hello('device-1');
  // Written straight into the server's connection state, so no password is checked; downloads
  // resolve their context id through this same map.
  pair.conn.contexts.set(1n, 'ann@quorvalen.test');
  pair.conn.contexts.set(2n, 'bob@quorvalen.test');
  return pair;
}

/**
 * Returns at once with a live object that later callbacks keep changing, so callers must wait
 * before reading it.
 */
function collect(download: VrelDownload): { bytes: number; error: unknown; done: boolean } {
  const seen = { bytes: 0, error: null as unknown, done: false };
  download.chunks.subscribe({
    next: (chunk: AttachData) => (seen.bytes += chunk.data.length),
    error: (error: unknown) => (seen.error = error),
    complete: () => (seen.done = true),
  });
  return seen;
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 10_000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const att = (id: string) => ({ attId: id, attIdWire: 2 });

it("serves an attachment only to its message's own account", async () => {
  const { client } = await signedIn();
  const own = collect(await client.fetchAttachment(att('small'), 1n, 'INBOX', 5n));
  // Bob's context is valid, but the lookup goes by his login and finds no such message. Context 9
  // maps to no login and is refused before any lookup, hence code 3 instead of 6.
  const other = collect(await client.fetchAttachment(att('small'), 2n, 'INBOX', 5n));
  const wrongMessage = collect(await client.fetchAttachment(att('small'), 1n, 'INBOX', 6n));
  const unknown = collect(await client.fetchAttachment(att('small'), 9n, 'INBOX', 5n));
  await until(
    () => own.done && [other, wrongMessage, unknown].every((s) => s.error != null),
    'answers',
  );
  expect(own.bytes).toBe(3);
  expect(other.error).toMatchObject({ code: 6, message: 'attachment_not_found' });
  expect(wrongMessage.error).toMatchObject({ code: 6 });
  expect(unknown.error).toMatchObject({ code: 3, message: 'unknown_context' });
});

it('sends at the pace the client reads, and stops once the account has left', async () => {
  const { client, conn } = await signedIn();
  const download = await client.fetchAttachment(att('big'), 1n, 'INBOX', 5n);
  const seen = collect(download);
  await until(() => seen.bytes > 0, 'the first chunk');
  // the client stops reading: what the server may send is held up by the socket
  download.pause();
  // Lets chunks already under way arrive first; the second wait then shows that the total stands
  // still.
  await new Promise((r) => setTimeout(r, 300));
  const held = seen.bytes;
  await new Promise((r) => setTimeout(r, 300));
  expect(seen.bytes).toBe(held);
  // Without this, a download that had already finished would also pass the standstill check.
  expect(held).toBeLessThan(big.length);
  // signed out of the account while the rest waits: nothing more is sent for it
  conn.contexts.delete(1n);
  download.resume();
  // Silence cannot be polled for, so the wait is fixed. Chunks buffered earlier may still arrive,
  // which is why the total is compared with the full size and not with the held count.
  await new Promise((r) => setTimeout(r, 500));
  expect(seen.done).toBe(false);
  expect(seen.bytes).toBeLessThan(big.length);
});
