import { act, fireEvent, screen } from '@testing-library/react-native';

import { settingsFixture } from '../../settings/test_support/settings_fixture';
import { ComposeScreen } from './compose_screen';

type Fixture = Awaited<ReturnType<typeof settingsFixture>>;
let fixture: Fixture;
afterEach(() => fixture.close());

async function _open(
  args: { to: string; subject: string; body: string } | null,
  language: 'en' | 'ru' = 'en',
) {
  fixture = await settingsFixture({ language });
  await fixture.addAccount('ann@quorvalen.test');
  const onLeave = jest.fn();
  fixture.show(<ComposeScreen args={args} onLeave={onLeave} />);
  await act(async () => {});
  return { onLeave };
}

const sendButton = () => screen.getByTestId('compose-send');

describe('ComposeScreen', () => {
  it('opens a reply filled, and leaves it without a dialog when nothing changed', async () => {
    const { onLeave } = await _open({ to: 'bob@x.io', subject: 'Re: Hi', body: '\n\n> q' });
    expect(screen.getByText('bob@x.io')).toBeOnTheScreen();
    expect(screen.getByTestId('compose-subject').props.value).toBe('Re: Hi');
    expect(screen.getByTestId('compose-body').props.value).toBe('\n\n> q');
    expect(screen.getByTestId('compose-account')).toHaveTextContent('ann@quorvalen.test');
    await act(async () => fireEvent.press(screen.getByTestId('compose-back')));
    expect(onLeave).toHaveBeenCalledTimes(1);
  });

  it('enables send only while every typed address is a plain one', async () => {
    await _open(null);
    expect(sendButton()).toBeDisabled();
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
});
