/*
 * Renders the compose screen over a settings fixture and drives it by test ids, checking the draft
 * store, the texts shown and the leave callback. Most screen cases start with `_open`, which fills
 * the shared `fixture` and `account` variables, so `fx` and `drafts` are usable only after it. One
 * case mounts the screen under a router instead, to see removals that do not start at the screen's
 * own back button. The last group needs no fixture: it tests the recipient field on a bare
 * controller and the focus order as a plain function.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createStore } from 'jotai';
import { router } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { platformProvider } from '../../../platform/platform';
import type { ScriptedLifecycle } from '../../../platform/node/scripted_lifecycle';
import { ScreenFrame } from '../../../shared/test_support/screen_frame';
import { settingsFixture } from '../../../../tools/test_rigs/settings_fixture';
import { draftStoreProvider } from '../data/draft_store';
import { ComposeDraft } from '../domain/compose_draft';
import { ComposeScreen, nextAfter } from './compose_screen';
import { RecipientsController } from './recipients_controller';
import { RecipientField } from './recipient_field';

type Fixture = Awaited<ReturnType<typeof settingsFixture>>;
let fixture: Fixture | null = null;
const fx = (): Fixture => fixture!;
// The optional call covers the tests that make no fixture. Clearing the variable keeps a later
// test from closing the same fixture again.
afterEach(async () => {
  await fixture?.close();
  fixture = null;
});

let account: number;

/**
 * The stored draft is written before the screen is shown, because a screen opened with null `args`
 * loads it at start-up. With `args` given, the draft stays in the store untouched, which is what
 * the replace question needs.
 */
async function _open(
  args: { to: string; subject: string; body: string } | null,
  language: 'en' | 'ru' = 'en',
  stored: ComposeDraft | null = null,
) {
  fixture = await settingsFixture({ language });
  account = await fx().addAccount('ann@quorvalen.test');
  if (stored != null) await drafts().save(account, stored);
  const onLeave = jest.fn();
  fixture.show(<ComposeScreen args={args} onLeave={onLeave} />);
  // An empty async act lets effects and pending promises settle, such as the draft load, before
  // the test looks at the screen.
  await act(async () => {});
  return { onLeave };
}

const sendButton = () => screen.getByTestId('compose-send');
/**
 * Reads from the same store that the screen was given, so it sees what the controller wrote.
 */
const drafts = () => fx().store.get(draftStoreProvider);
const reply = { to: 'bob@x.io', subject: 'Re: Hi', body: '\n\n> q' };

describe('ComposeScreen', () => {
  it('opens a reply filled, and leaves it without a dialog when nothing changed', async () => {
    const { onLeave } = await _open({ to: 'bob@x.io', subject: 'Re: Hi', body: '\n\n> q' });
    expect(screen.getByText('bob@x.io')).toBeOnTheScreen();
    expect(screen.getByTestId('compose-subject').props.value).toBe('Re: Hi');
    expect(screen.getByTestId('compose-body').props.value).toBe('\n\n> q');
    expect(screen.getByTestId('compose-account')).toHaveTextContent('ann@quorvalen.test');
    // The given args are the controller's baseline, so `dirty` is false and the press leaves
    // without asking.
    await act(async () => fireEvent.press(screen.getByTestId('compose-back')));
    expect(onLeave).toHaveBeenCalledTimes(1);
  });

  it('enables send only while every typed address is a plain one', async () => {
    await _open(null);
    expect(sendButton()).toBeDisabled();
    // No separator or Enter follows the text: the button has to react to an address that is still
    // being typed.
    await act(async () => fireEvent.changeText(screen.getByTestId('compose-to'), 'bob@x'));
    expect(sendButton()).toBeDisabled();
    await act(async () => fireEvent.changeText(screen.getByTestId('compose-to'), 'bob@x.io'));
    expect(sendButton()).toBeEnabled();
  });

  it('asks before closing an edited message, in Russian', async () => {
    const { onLeave } = await _open(null, 'ru');
    await act(async () => fireEvent.changeText(screen.getByTestId('compose-body'), 'Привет'));
    await act(async () => fireEvent.press(screen.getByTestId('compose-back')));
    expect(screen.getByText('Сохранить черновик?')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByTestId('compose-close-discard')));
    expect(onLeave).toHaveBeenCalledTimes(1);
  });

  it.each<['en' | 'ru', string]>([
    ['en', 'Replace the saved draft?'],
    ['ru', 'Заменить сохранённый черновик?'],
  ])('asks before a saved reply replaces a stored draft (%s)', async (language, question) => {
    // The screen is opened with args and never restores this draft, so `_mayReplace` compares the
    // two JSON texts, finds them different and the question is asked.
    const long = new ComposeDraft({ to: ['x@x.io'], body: 'a long draft' });
    await _open(reply, language, long);
    await act(async () => fireEvent.changeText(screen.getByTestId('compose-body'), 'ok'));
    await act(async () => fireEvent.press(screen.getByTestId('compose-menu')));
    await act(async () => fireEvent.press(screen.getByTestId('compose-save-draft')));
    expect(screen.getByText(question)).toBeOnTheScreen();
    // Keeping answers false, so `saveDraft` returns before it stores anything.
    await act(async () => fireEvent.press(screen.getByTestId('compose-replace-keep')));
    expect((await drafts().load(account))?.toJson()).toBe(long.toJson());

    // A refused save does not make the stored draft this screen's own, so the second attempt asks
    // again.
    await act(async () => fireEvent.press(screen.getByTestId('compose-menu')));
    await act(async () => fireEvent.press(screen.getByTestId('compose-save-draft')));
    await act(async () => fireEvent.press(screen.getByTestId('compose-replace-yes')));
    expect((await drafts().load(account))?.body).toBe('ok');
  });

  it('keeps the message as the draft when the app is paused', async () => {
    await _open(null);
    await act(async () => fireEvent.changeText(screen.getByTestId('compose-body'), 'half done'));
    // The cast gives access to `emit`, with which the test plays the system's part.
    const lifecycle = fx().store.get(platformProvider).lifecycle as ScriptedLifecycle;
    // No draft is stored yet, so the pause may write one without asking anybody.
    await act(async () => lifecycle.emit('paused'));
    expect((await drafts().load(account))?.body).toBe('half done');
  });

  it('says why send is off while an address chip is not a plain address', async () => {
    await _open(null);
    expect(screen.queryByTestId('compose-invalid-hint')).toBeNull();
    // The hint looks at chips, not at text in progress, so this input has to become a chip by
    // typing alone.
    await act(async () => fireEvent.changeText(screen.getByTestId('compose-to'), 'Bob <b@x.io> '));
    expect(sendButton()).toBeDisabled();
    expect(screen.getByTestId('compose-invalid-hint')).toHaveTextContent(
      /the address marked in red is not valid\. Use plain addresses like/,
    );
  });

  it('held while edited, a removal by the router (system back) shows the close dialog', async () => {
    fixture = await settingsFixture();
    await fx().addAccount('ann@quorvalen.test');
    // Puts the fixture's store around the router's pages, so the screen finds the account added
    // above.
    const wrapper = ({ children }: { children: ReactNode }) => (
      <ScreenFrame store={fx().store}>{children}</ScreenFrame>
    );
    const view = renderRouter(
      {
        index: () => <Text>inbox</Text>,
        compose: () => <ComposeScreen args={reply} onLeave={() => router.back()} />,
      },
      { initialUrl: '/', wrapper },
    );
    try {
      act(() => router.push('/compose'));
      await act(async () => {});
      act(() => router.back()); // nothing changed: it goes
      expect(view.getPathname()).toBe('/');

      act(() => router.push('/compose'));
      await act(async () => fireEvent.changeText(screen.getByTestId('compose-body'), 'x'));
      // This removal bypasses the screen's back button. The leave guard holds it, so the path
      // stays the same and the dialog opens.
      act(() => router.back());
      expect(view.getPathname()).toBe('/compose');
      expect(screen.getByText('Save draft?')).toBeOnTheScreen();
      // The controller marks itself as leaving before it calls `router.back()`, so the guard lets
      // this second removal through.
      await act(async () => fireEvent.press(screen.getByTestId('compose-close-discard')));
      expect(view.getPathname()).toBe('/');
    } finally {
      // Runs even when an expectation fails, so that fake timers do not leak into later tests.
      jest.useRealTimers();
    }
  });
});

describe('RecipientField', () => {
  it('Enter commits the address and stays; the keyboard next commits and moves on', () => {
    const controller = new RecipientsController();
    const onNext = jest.fn();
    render(
      <ScreenFrame store={createStore()}>
        <RecipientField
          label="To"
          controller={controller}
          removeTooltip="Remove"
          testID="to"
          onNext={onNext}
        />
      </ScreenFrame>,
    );
    const input = screen.getByTestId('to');
    fireEvent.changeText(input, 'a@x.io');
    fireEvent(input, 'keyPress', { nativeEvent: { key: 'Enter' } });
    // The submit that follows an Enter key press belongs to the same stroke and must not move the
    // focus on.
    fireEvent(input, 'submitEditing');
    expect(controller.chips).toEqual(['a@x.io']);
    expect(onNext).not.toHaveBeenCalled();
    fireEvent.changeText(input, 'b@x.io');
    // With no key press before it, the submit is the keyboard's "next": it commits the address and
    // then calls `onNext`.
    fireEvent(input, 'submitEditing');
    expect(controller.chips).toEqual(['a@x.io', 'b@x.io']);
    expect(onNext).toHaveBeenCalledTimes(1);
  });

  // With the two rows hidden, "to" skips them and goes to the subject. Cc and Bcc are tested only
  // as shown, since they have no input otherwise.
  it.each<['to' | 'cc' | 'bcc', boolean, string]>([
    ['to', false, 'subject'],
    ['to', true, 'cc'],
    ['cc', true, 'bcc'],
    ['bcc', true, 'subject'],
  ])('"next" from %s with Cc and Bcc shown %p goes to %s', (field, shown, target) =>
    expect(nextAfter(field, shown)).toBe(target),
  );
});
