import { fireEvent, render, screen } from '@testing-library/react-native';
import { createStore } from 'jotai';

import { LoginApprovalRequest } from '../../../core/networking/vrel/account_messages';
import { ScreenFrame } from '../../../shared/test_support/screen_frame';
import { PendingApproval } from '../domain/pending_approval';
import { clockText, LoginApprovalView, loginApprovalTexts, mmss } from './login_approval_screen';

const now = Date.UTC(2030, 0, 1, 12);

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

  it('is in Russian for a Russian locale', () => {
    show({ texts: loginApprovalTexts('ru') });
    expect(screen.getByText('Войти в аккаунт?')).toBeTruthy();
    expect(screen.getByText('Разрешить')).toBeTruthy();
  });

  it.each([
    [2 * 3600 + 5 * 60, '125:00'],
    [0.5, '00:00'],
    [-3, '00:00'],
    [61, '01:01'],
  ])('shows %p seconds left as %s', (seconds, text) => {
    expect(mmss(now / 1000 + seconds, now)).toBe(text);
  });

  it('writes the request time as HH:MM:SS', () => {
    expect(clockText(new Date(2030, 0, 1, 9, 5, 7))).toBe('09:05:07');
  });
});
