/*
 * Tests the sign-in approval screen at two levels. The view is rendered alone with fixed props and
 * a fixed time, to check its texts and buttons. The pane runs on a real controller: pushes enter
 * through a subject, the controller's list decides which request is on screen, and presses travel
 * back through the controller to a fake service that records them. These cases depend on fake
 * time, which drives the hold-off, the expiries and the moment of leaving.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createStore } from 'jotai';
import { Subject } from 'rxjs';

import { AppLogger } from '../../../core/logging/app_logger';
import { LoginApprovalRequest, OpResult } from '../../../core/networking/vrel/account_messages';
import { systemClock } from '../../../platform/clock';
import { MemoryDeveloperLog } from '../../../platform/developer_log';
import { appLocaleProvider } from '../../../shared/locale/app_locale';
import { appRouter } from '../../../shared/navigation/app_router';
import { ScreenFrame } from '../../../shared/test_support/screen_frame';
import { AppSnackBarHost } from '../../../shared/widgets/app_snack_bar';
import { ConnectionStatusController } from '../../mail/data/connection_status';
import type { PlatformEvent } from '../../mail/data/platform_event';
import { LoginApprovalController } from '../data/login_approval_controller';
import { PendingApproval } from '../domain/pending_approval';
import {
  approvalHoldOffMs,
  clockText,
  LoginApprovalPane,
  LoginApprovalView,
  loginApprovalTexts,
  mmss,
} from './login_approval_screen';

const now = Date.UTC(2030, 0, 1, 12);

/**
 * Expires 90 seconds after `now`, which the view shows as 01:30. `fields` is spread last, so a
 * test can replace any default.
 */
function approval(fields: Partial<LoginApprovalRequest> = {}): PendingApproval {
  return new PendingApproval(
    1,
    new LoginApprovalRequest({
      requestId: 'r1',
      code: '47',
      createdUnix: now / 1000 - 30,
      expiresUnix: now / 1000 + 90,
      ...fields,
    }),
  );
}

function show(props: Partial<Parameters<typeof LoginApprovalView>[0]> = {}) {
  // The caller gets this same array back, so presses fired after `show` returns still appear in
  // it.
  const decided: boolean[] = [];
  render(
    <ScreenFrame store={createStore()}>
      <LoginApprovalView
        texts={loginApprovalTexts('en')}
        approval={approval()}
        others={0}
        login="ann@quorvalen.test"
        nowMs={now}
        busy={false}
        error={null}
        onDecide={(allow) => decided.push(allow)}
        {...props}
      />
    </ScreenFrame>,
  );
  return decided;
}

describe('the sign-in approval view', () => {
  it('shows the code, the account and the rows; empty fields read Unknown and a dash', () => {
    const decided = show({ approval: approval({ browser: '', ip: '' }) });
    expect(screen.getByTestId('login-approval-code')).toHaveTextContent('47');
    expect(screen.getByText('ann@quorvalen.test')).toBeTruthy();
    expect(screen.getByText('Unknown')).toBeTruthy();
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByText('01:30')).toBeTruthy();
    expect(screen.queryByTestId('login-approval-more')).toBeNull();

    fireEvent.press(screen.getByTestId('login-approval-deny'));
    fireEvent.press(screen.getByTestId('login-approval-allow'));
    expect(decided).toEqual([false, true]);
  });

  it('counts the other requests, shows the failure text and holds both buttons while busy', () => {
    const decided = show({
      others: 1,
      busy: true,
      error: loginApprovalTexts('en').failed,
      texts: loginApprovalTexts('en'),
    });
    expect(screen.getByTestId('login-approval-more')).toHaveTextContent('More requests: 1');
    expect(screen.getByTestId('login-approval-error')).toHaveTextContent(
      'Could not send your answer. Check the connection and retry.',
    );
    fireEvent.press(screen.getByTestId('login-approval-deny'));
    expect(decided).toEqual([]);
  });

  it('is in Russian for a Russian locale, the mark of another request too', () => {
    show({ texts: loginApprovalTexts('ru'), another: true });
    expect(screen.getByText('Войти в аккаунт?')).toBeTruthy();
    expect(screen.getByText('Разрешить')).toBeTruthy();
    expect(screen.getByTestId('login-approval-another')).toHaveTextContent(
      'Другой запрос: проверьте его, прежде чем ответить',
    );
  });

  // Minutes do not roll over into hours: 7500 seconds read 125:00. A part of a second is rounded
  // down, and an expiry already past stays at zero instead of going negative.
  it.each([
    [2 * 3600 + 5 * 60, '125:00'],
    [0.5, '00:00'],
    [-3, '00:00'],
    [61, '01:01'],
  ])('shows %p seconds left as %s', (seconds, text) => {
    // The expiry is passed in unix seconds but the current time in milliseconds.
    expect(mmss(now / 1000 + seconds, now)).toBe(text);
  });

  it('writes the request time as HH:MM:SS', () => {
    // Built from local-time parts, so the expected text is the same in whatever time zone the
    // tests run.
    expect(clockText(new Date(2030, 0, 1, 9, 5, 7))).toBe('09:05:07');
  });
});

describe('the sign-in approval screen', () => {
  let events: Subject<PlatformEvent>;
  let controller: LoginApprovalController;
  let answers: [string, boolean][];
  let went: string[];
  let restoreRouter: () => void;

  beforeEach(() => {
    // Comes before the controller is built, because its constructor starts the sweep interval. The
    // date is faked too, so expiries move with the advanced timers; the three named functions stay
    // real, so work queued through them runs without advancing time.
    jest.useFakeTimers({ now, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    events = new Subject();
    answers = [];
    went = [];
    restoreRouter = appRouter.useBackend({
      go: (href) => went.push(`go ${href}`),
      push: (href) => went.push(`push ${href}`),
      back: () => went.push('back'),
      canGoBack: () => true,
    });
    const decided = new Set<string>();
    // Being offline makes `refresh` return at once, so the list is filled by pushes alone.
    controller = new LoginApprovalController({
      hub: { platformEvents: events, isOnline: false },
      status: new ConnectionStatusController(),
      service: {
        list: () => Promise.resolve([]),
        // as the server: one answer per request, a second is refused
        decide: (_account, id, allow) => {
          // Recorded before the duplicate check, so a second answer to the same request would show
          // up in `answers` even though it is refused.
          answers.push([id, allow]);
          const first = !decided.has(id);
          decided.add(id);
          return Promise.resolve(
            new OpResult(first ? { ok: true } : { ok: false, reason: 'already_decided' }),
          );
        },
      },
      accounts: { listAccounts: () => Promise.resolve([]) },
      tokens: { read: () => Promise.resolve(null) },
      notification: { cancel: () => Promise.resolve() },
      clock: systemClock,
      serverNow: () => Date.now(),
      log: new AppLogger('login-approval', new MemoryDeveloperLog()),
    });
  });
  afterEach(() => {
    // The sweep interval has to be cleared while the fake timers that issued its handle are still
    // installed.
    controller.dispose();
    restoreRouter();
    jest.useRealTimers();
  });

  // Wrapped in `act` because a push changes the controller's list and may redraw a mounted pane.
  // The lifetime counts from the current fake time, and new requests join the end of the list.
  const push = (id: string, code: string, lifetimeSeconds = 120) =>
    act(() =>
      events.next({
        accountId: 1,
        event: {
          kind: 'loginApproval',
          contextId: 7n,
          request: new LoginApprovalRequest({
            contextId: 7n,
            requestId: id,
            code,
            expiresUnix: Date.now() / 1000 + lifetimeSeconds,
          }),
        },
      }),
    );
  // The async variant lets promise callbacks run between timers, so steps that await an answer can
  // finish while time advances.
  const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
  // Looked up anew at each use, so a press goes to the button as currently drawn.
  const allow = () => screen.getByTestId('login-approval-allow');

  function open(language: 'en' | 'ru' = 'en') {
    const store = createStore();
    store.set(appLocaleProvider, language);
    render(
      <ScreenFrame store={store}>
        <LoginApprovalPane
          controller={controller}
          serverNow={() => Date.now()}
          accounts={[]}
          clock={systemClock}
        />
        <AppSnackBarHost />
      </ScreenFrame>,
    );
  }

  it('holds each request that comes on screen, and marks one that replaced the answered one', async () => {
    // Both requests are in the list before the screen opens, so the first is held but not marked
    // as a replacement.
    await push('first', '11');
    await push('second', '22');
    open();
    expect(allow()).toBeDisabled();
    expect(screen.getByTestId('login-approval-deny')).toBeDisabled();
    expect(screen.queryByTestId('login-approval-another')).toBeNull();
    await wait(approvalHoldOffMs);

    // a double tap: both presses land before the screen draws again
    await act(async () => {
      fireEvent.press(allow());
      fireEvent.press(allow());
    });
    // One entry proves that the second press was dropped before it reached the service. The
    // answered request has left the list, which brings the second one on screen.
    expect(answers).toEqual([['first', true]]);
    expect(screen.getByTestId('login-approval-code')).toHaveTextContent('22');
    expect(screen.getByTestId('login-approval-another')).toHaveTextContent(
      'Another request: check it before you answer',
    );
    // the next tap right after the answer finds the new request held
    await act(async () => fireEvent.press(allow()));
    expect(answers).toEqual([['first', true]]);

    await wait(approvalHoldOffMs);
    await act(async () => fireEvent.press(allow()));
    expect(answers).toEqual([
      ['first', true],
      ['second', true],
    ]);
  });

  it('a press that began on the request before never answers the one that took its place', async () => {
    // Lapses 3 seconds after the push. The hold-off plus the 3000 ms wait below therefore takes it
    // past its expiry, while the second request has the default 120 seconds.
    await push('lapsing', '11', 3);
    await push('next', '22');
    open();
    await wait(approvalHoldOffMs);
    // Only the start of a touch: it ties the press to the request on screen now, and the matching
    // press comes later.
    fireEvent(allow(), 'pressIn');
    // the first lapses while the finger is down; the second comes and its hold-off passes
    await wait(3000);
    expect(screen.getByTestId('login-approval-code')).toHaveTextContent('22');
    await wait(approvalHoldOffMs);
    expect(allow()).toBeEnabled();
    // The button is enabled by now, so the hold-off cannot be what stops this press; it is dropped
    // because its touch began on the lapsed request.
    await act(async () => fireEvent.press(allow()));
    expect(answers).toEqual([]);

    // The dropped press used up the old touch, so a fresh one counts for the request now on
    // screen.
    await act(async () => fireEvent.press(allow()));
    expect(answers).toEqual([['next', true]]);
  });

  it('leaves once the list is empty, also after it emptied and filled again before leaving', async () => {
    await push('first', '11');
    open();
    await wait(approvalHoldOffMs);
    await act(async () => fireEvent.press(allow()));
    // a new request before the frame in which the screen would leave
    await push('second', '22');
    await wait(approvalHoldOffMs);
    // The list was empty for a moment, but the new request arrived in time to keep the screen
    // open.
    expect(went).toEqual([]);
    await act(async () => fireEvent.press(allow()));
    // Gives the screen time to leave, which it does shortly after the list empties and not within
    // the press itself.
    await wait(100);
    expect(answers.map(([id]) => id)).toEqual(['first', 'second']);
    // Exactly one step back: the earlier emptying must not add a second one.
    expect(went).toEqual(['back']);
  });
});
