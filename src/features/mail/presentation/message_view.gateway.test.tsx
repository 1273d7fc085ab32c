// A message opened by its address (a reload, a link) whose body is not cached, against the
// development gateway: the body is fetched through a connection that may still be coming up.

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { VrelGateway } from '../../../../tools/gateway/gateway';
import {
  goOnline,
  selectAccount,
  startHubRig,
  until,
  type HubRig,
} from '../../../../tools/test_rigs/hub_test_support';
import { ScreenFrame } from '../../../shared/test_support/screen_frame';
import { messageProvider, type MessageLoadState } from './message_loader';
import { MessageViewScreen } from './message_view_screen';

jest.mock('../../../platform/html_web_view', () => ({ HtmlWebView: () => null }));

const ann = { login: 'ann@quorvalen.test', password: 'pw-a', userId: 1 };
let gateway: VrelGateway;
let rig: HubRig;
let accountId: number;

beforeAll(async () => {
  gateway = await VrelGateway.start({ accounts: [ann], recordFrames: false });
  gateway.mail.putUnlogged(ann.login, {
    uid: 7,
    subject: 'Agenda',
    textBody: 'Room 4 at ten.',
  });
});
afterAll(() => gateway.close());
beforeEach(async () => {
  rig = await startHubRig(gateway);
  accountId = await rig.signIn(ann.login, ann.password);
  await selectAccount(rig, accountId);
});
afterEach(async () => {
  rig.hub.dispose();
  await rig.db.close();
});

/** The screen for `uid`, and every state its load has gone through since it was rendered. */
function open(uid: number): MessageLoadState[] {
  render(
    <ScreenFrame store={rig.store}>
      <MessageViewScreen accountId={accountId} folder="INBOX" uid={uid} />
    </ScreenFrame>,
  );
  const load = rig.store.get(messageProvider({ accountId, folder: 'INBOX', uid }));
  const states = [load.state];
  load.listen((state) => states.push(state));
  return states;
}

it('loads by itself once the connection comes up after a read that ran without one', async () => {
  rig.connectivity.set(['none']);
  open(7);
  expect(await screen.findByText('Not connected to the server.')).toBeOnTheScreen();
  rig.connectivity.set(['wifi']);
  await goOnline(rig);
  expect(await screen.findByText('Room 4 at ten.', {}, { timeout: 10_000 })).toBeOnTheScreen();
  expect(screen.queryByText('Retry')).toBeNull();
});

it("waits for Retry after the server's refusal, also once the connection comes back", async () => {
  await goOnline(rig);
  const states = open(404);
  expect(await screen.findByText('Retry')).toBeOnTheScreen();
  const failed = states.length;

  rig.connectivity.set(['none']);
  gateway.connections.at(-1)!.drop();
  await until(() => rig.status().phase === 'waitingForNetwork', 'waiting');
  rig.connectivity.set(['wifi']);
  await until(() => rig.status().phase === 'online', 'online again');
  // a read again would have shown the progress at once
  expect(states.slice(failed - 1).map((s) => s.status)).toEqual(['error']);

  await act(() => fireEvent.press(screen.getByText('Retry')));
  expect(states.slice(failed).map((s) => s.status)).toContain('loading');
});
