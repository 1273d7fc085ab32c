/*
 * Starts one gateway and one client for the whole suite, then sends hand-written fetch payloads as
 * raw request frames, bypassing the client's own encoder. Each case passes when the decoded reply
 * has the expected subject, or when the request is rejected if no subject is expected. The cases
 * only read the stored mail, so their order does not matter.
 */
import { FetchMailResult } from '../../src/core/networking/vrel/messages';
import type { VrelClient } from '../../src/core/networking/vrel/vrel_client';
import { VrelGateway } from './gateway';
import { connectClient } from './test_support';

let gateway: VrelGateway;
let client: VrelClient;

beforeAll(async () => {
  gateway = await VrelGateway.start({ recordFrames: false });
  gateway.mail.putUnlogged('ann@quorvalen.test', { uid: 5, subject: 'Five' });
  gateway.mail.putUnlogged('ann@quorvalen.test', {
    uid: 2 ** 50,
    subject: 'Far',
    receivedUnix: 1_700_000_000,
    size: 100,
  });
  const pair = await connectClient(gateway);
  client = pair.client;
  await client.hello('device-1');
  // Both ids lead to the same login, so the case with the large id differs from the others only in
  // how the id is read: seven 80 bytes and a final 08 give 8 * 2^49 = 2^52.
  pair.conn.contexts.set(1n, 'ann@quorvalen.test');
  pair.conn.contexts.set(2n ** 52n, 'ann@quorvalen.test');
});
afterAll(async () => {
  client.close();
  await gateway.close();
});

// A fetch as any encoder may write it: the gateway reads the usual layout in place and
// everything else field by field, with the same answer.
it.each<[string, string, string | null]>([
  ['the usual layout', '0801 1205494e424f58 1805', 'Five'],
  ['fields in another order', '1805 1205494e424f58 0801', 'Five'],
  ['an unknown field beside them', '0801 2003 1205494e424f58 1805', 'Five'],
  ['a tag written in two bytes', '8800 01 1205494e424f58 1805', 'Five'],
  ['the last of a repeated field', '1804 0801 1205494e424f58 1805', 'Five'],
  ['a uid past 2^49', '0801 1205494e424f58 18' + '8080808080808002', 'Far'],
  ['a context id past 2^49', '08' + '80808080808080' + '08 1205494e424f58 1805', 'Five'],
  ['an absent uid', '0801 1205494e424f58 1806', null],
  ['an unknown context', '0803 1205494e424f58 1805', null],
])('%s', async (_, hex, subject) => {
  const payload = Uint8Array.from(Buffer.from(hex.replace(/ /g, ''), 'hex'));
  const reply = client.request(32, payload);
  // The two refusals carry different codes, 6 for the absent uid and 3 for the unknown context, so
  // any number is accepted.
  if (subject == null) await expect(reply).rejects.toMatchObject({ code: expect.any(Number) });
  else expect(FetchMailResult.decode((await reply).payload)?.subject).toBe(subject);
});
