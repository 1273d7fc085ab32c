/*
 * Renders the outbox screen on a settings fixture and checks it without an account and with
 * refused messages. The second test fills the real queue store, then drives the section by its
 * buttons and reads the outcome from the screen, the recorded navigations, the snack bar and the
 * store itself. Its steps build on each other: one message is opened, the other deleted and
 * restored, and the first is at last given to a compose controller.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AppException } from '../../../core/errors/app_exception';
import { invalidArgumentFailure } from '../../../core/errors/app_failure';
import { snackBarProvider } from '../../../shared/widgets/app_snack_bar';
import { ComposeController, type ComposeDeps } from '../../compose/presentation/compose_controller';
import { ComposeStrings } from '../../compose/presentation/compose_strings';
import { settingsFixture } from '../../../../tools/test_rigs/settings_fixture';
import { pendingMailStoreProvider } from '../data/pending_mail_store';
import { PendingMail } from '../domain/pending_mail';
import { RefusedMail } from '../domain/refused_mail';
import { OutboxScreen } from './outbox_screen';
import { refusedComposeArgs } from './refused_mail_section';

type Fixture = Awaited<ReturnType<typeof settingsFixture>>;
let fixture: Fixture;
// Each test assigns its own fixture, which is closed here even when an expectation fails.
afterEach(() => fixture.close());

describe('OutboxScreen', () => {
  it.each<['en' | 'ru', string, string, string]>([
    ['en', 'Outbox', 'No account selected.', 'Back'],
    ['ru', 'Исходящие', 'Аккаунт не выбран.', 'Назад'],
  ])(
    'without an account (%s) says so and offers no refresh',
    async (language, title, text, back) => {
      fixture = await settingsFixture({ language });
      fixture.show(<OutboxScreen />);
      // Lets the updates started by the first render settle before the screen is read.
      await act(async () => {});
      expect(screen.getAllByText(title).length).toBeGreaterThan(0);
      expect(screen.getByText(text)).toBeOnTheScreen();
      expect(screen.queryByTestId('outbox-refused')).toBeNull();
      expect(screen.getByTestId('page-back')).toHaveProp('accessibilityLabel', back);
      // reached by its address, with nothing under it: back leads to the start
      await act(async () => fireEvent.press(screen.getByTestId('page-back')));
      expect(fixture.navigations).toEqual([{ op: 'go', path: '/' }]);
    },
  );

  it('keeps refused messages with their reason until they are opened in compose or deleted', async () => {
    fixture = await settingsFixture();
    const ann = await fixture.addAccount('ann@x.test');
    // Not made current, so the screen stays on Ann's account while Bob has a refused message of
    // his own.
    const bob = await fixture.addAccount('bob@x.test', 'active', { current: false });
    const queue = fixture.store.get(pendingMailStoreProvider);
    const spam = new AppException(invalidArgumentFailure(), { reason: 'content_rejected_spam' });
    const quarterly = new RefusedMail(
      new PendingMail({
        account: ann,
        id: '1'.repeat(32),
        to: ['x@y.test', 'z@y.test'],
        cc: ['c@y.test'],
        subject: 'Quarterly',
        body: 'Long text',
        from: 'alias@x.test',
      }),
      spam.failure,
      spam.reason,
    );
    // Written straight into the refused rows; this call does not need the message to be queued
    // first.
    await queue.refuse(quarterly);
    const other = RefusedMail.of(new PendingMail({ account: ann, id: '2'.repeat(32) }), spam);
    await queue.refuse(other);
    await queue.refuse(RefusedMail.of(new PendingMail({ account: bob, id: '3'.repeat(32) }), spam));
    fixture.show(<OutboxScreen />);

    expect(await screen.findByText('Not sent')).toBeOnTheScreen();
    expect(screen.getByText('Quarterly')).toBeOnTheScreen();
    // Only the first of the two recipients is named, followed by the text for the server's reason
    // word.
    expect(
      screen.getByText(`x@y.test · ${new ComposeStrings(false).rejectedSpam}`),
    ).toBeOnTheScreen();
    // Bob's message is in the same table but must not show under Ann's account.
    expect(screen.queryByTestId(`outbox-refused-${'3'.repeat(32)}`)).toBeNull();

    await act(async () =>
      fireEvent.press(screen.getByTestId(`outbox-refused-open-${'1'.repeat(32)}`)),
    );
    expect(fixture.navigations).toEqual([{ op: 'push', path: '/compose' }]);
    // Opening a message in compose also takes it off the refused list.
    await waitFor(() => expect(screen.queryByText('Quarterly')).toBeNull());

    await act(async () =>
      fireEvent.press(screen.getByTestId(`outbox-refused-delete-${'2'.repeat(32)}`)),
    );
    // With one message opened and the other deleted, Ann has none left, so the whole section goes
    // although Bob's row still exists.
    await waitFor(() => expect(screen.queryByTestId('outbox-refused')).toBeNull());
    const snack = fixture.store.get(snackBarProvider).state!;
    expect(snack.text).toBe('Message deleted.');
    // The snack bar's action undoes the deletion and puts the same message back under its old id.
    await act(async () => snack.action!.onPress());
    expect(await screen.findByTestId(`outbox-refused-${'2'.repeat(32)}`)).toBeOnTheScreen();
    // Only the deleted message returns; the one opened in compose stays gone.
    expect((await queue.refused(ann)).map((r) => r.mail.id)).toEqual(['2'.repeat(32)]);

    // compose gets all of it back, and does not let it go unasked
    const c = new ComposeController(
      { accountId: ann } as ComposeDeps,
      refusedComposeArgs(quarterly),
    );
    expect([c.to.values, c.cc.values, c.state.from, c.state.body]).toEqual([
      ['x@y.test', 'z@y.test'],
      ['c@y.test'],
      'alias@x.test',
      'Long text',
    ]);
    // The message has a cc address, so the row must be open for the user to see every recipient.
    expect(c.state.showCcBcc).toBe(true);
    // Counts as changed before anything is typed, since the refused copy has already been dropped.
    expect(c.dirty).toBe(true);
  });
});
