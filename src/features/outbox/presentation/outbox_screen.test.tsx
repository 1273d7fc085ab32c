import { act, screen } from '@testing-library/react-native';

import { settingsFixture } from '../../settings/test_support/settings_fixture';
import { OutboxScreen } from './outbox_screen';

type Fixture = Awaited<ReturnType<typeof settingsFixture>>;
let fixture: Fixture;
afterEach(() => fixture.close());

describe('OutboxScreen', () => {
  it.each<['en' | 'ru', string, string]>([
    ['en', 'Outbox', 'No account selected.'],
    ['ru', 'Исходящие', 'Аккаунт не выбран.'],
  ])('without an account (%s) says so and offers no refresh', async (language, title, text) => {
    fixture = await settingsFixture({ language });
    fixture.show(<OutboxScreen />);
    await act(async () => {});
    expect(screen.getAllByText(title).length).toBeGreaterThan(0);
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryByTestId('outbox-refresh')).toBeNull();
  });
});
