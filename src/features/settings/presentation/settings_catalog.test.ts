/*
 * Checks the real settings catalogue in both languages: which rows a search returns and in what
 * order, and how entries are grouped under categories. No screen is rendered and nothing is
 * mocked, so the expected rows quote the catalogue's own texts. Changing a title, subtitle or
 * keyword there can therefore add or drop rows here.
 */
import { SettingsCatalog } from './settings_catalog';
import { SettingsStrings } from './settings_strings';

/**
 * Both catalogues are built once and shared, which works because search and entriesFor return new
 * arrays and leave the catalogue unchanged.
 */
const en = new SettingsCatalog(new SettingsStrings(false));
const ru = new SettingsCatalog(new SettingsStrings(true));

/**
 * Keeps just the pair that shows which kind of row matched: a category comes with its own
 * subtitle, an entry with the title of its category.
 */
const titles = (catalog: SettingsCatalog, query: string) =>
  catalog.search(query).map((r) => [r.title, r.subtitle]);

describe('SettingsCatalog.search', () => {
  // Each row gives a name, a catalogue, a query and the expected pairs. Tokens match inside words:
  // 'sign in' becomes 'sign' and 'in', and Server settings is found because its own subtitle says
  // 'sign-in', although the result shows 'Accounts and server' instead. The words may also sit in
  // different fields: for 'dark theme', 'dark' is found only in the keywords of Appearance.
  it.each<[string, SettingsCatalog, string, string[][]]>([
    ['no words', en, '', []],
    ['spaces only', en, '   \t ', []],
    [
      'a word in upper case',
      en,
      '2FA',
      [
        ['Security and sign-in', 'Manage passwords, account protection, and authentication.'],
        ['Two-factor & security email', 'Security and sign-in'],
        ['Authenticator', 'Security and sign-in'],
      ],
    ],
    [
      'a category keyword and an entry title',
      en,
      'password',
      [
        ['Security and sign-in', 'Manage passwords, account protection, and authentication.'],
        ['Change password', 'Security and sign-in'],
      ],
    ],
    [
      'the start of a word',
      en,
      ' pass ',
      [
        ['Security and sign-in', 'Manage passwords, account protection, and authentication.'],
        ['Change password', 'Security and sign-in'],
      ],
    ],
    [
      'two words matching different fields',
      en,
      'dark theme',
      [['Appearance', 'Customize your theme and display preferences.']],
    ],
    [
      'a word in categories and entries',
      en,
      'privacy',
      [
        ['Mail preferences', 'Manage message display and inbox preferences.'],
        ['App lock and privacy', 'Security and sign-in'],
        ['Always show remote images', 'Mail preferences'],
      ],
    ],
    [
      'a short word inside other words',
      en,
      'sign in',
      [
        ['Security and sign-in', 'Manage passwords, account protection, and authentication.'],
        ['Devices & sessions', 'Security and sign-in'],
        ['Authenticator', 'Security and sign-in'],
        ['Manage accounts', 'Accounts and server'],
        ['Add account', 'Accounts and server'],
        ['Server settings', 'Accounts and server'],
      ],
    ],
    ['a word found nowhere', en, 'zebra', []],
    ['one word found, one not', en, 'dark zebra', []],
    [
      'Cyrillic',
      ru,
      'ТЕМА',
      [['Внешний вид', 'Настройте тему оформления и параметры отображения.']],
    ],
    // ё and е are one letter to the search, either way round and in capitals
    [
      'е written for ё',
      ru,
      'темн',
      [['Внешний вид', 'Настройте тему оформления и параметры отображения.']],
    ],
    [
      'ё in capitals',
      ru,
      'ТЁМНАЯ',
      [['Внешний вид', 'Настройте тему оформления и параметры отображения.']],
    ],
    [
      'е in a word written with ё',
      ru,
      'подключенные',
      [['Аккаунты и сервер', 'Подключённые аккаунты и настройки почтовых серверов.']],
    ],
    [
      'ё where the text has е',
      ru,
      'сёрвер',
      [
        ['Аккаунты и сервер', 'Подключённые аккаунты и настройки почтовых серверов.'],
        ['Настройки сервера', 'Аккаунты и сервер'],
      ],
    ],
    [
      'English keywords in the Russian catalogue',
      ru,
      '2fa',
      [
        ['Безопасность и вход в аккаунт', 'Пароль, защита аккаунта и способы входа.'],
        ['Двухфакторная защита и резервная почта', 'Безопасность и вход в аккаунт'],
        ['Аутентификатор', 'Безопасность и вход в аккаунт'],
      ],
    ],
    [
      'a Russian word in a category and an entry',
      ru,
      'сервер',
      [
        ['Аккаунты и сервер', 'Подключённые аккаунты и настройки почтовых серверов.'],
        ['Настройки сервера', 'Аккаунты и сервер'],
      ],
    ],
  ])('%s: %p', (_name, catalog, query, expected) => {
    // toEqual compares order too, so this also holds categories ahead of entries.
    expect(titles(catalog, query)).toEqual(expected);
  });

  it("gives an entry its own icon and route with its category's accent", () => {
    // The category matches as well as its one entry. The second row shows the mix: icon and route
    // come from the entry, while 'orange' and the subtitle come from the category.
    expect(en.search('diagnostics')).toEqual([
      {
        title: 'About and diagnostics',
        subtitle: 'App version, environment, and connection diagnostics.',
        icon: 'information-outline',
        accent: 'orange',
        route: '/settings/about',
      },
      {
        title: 'Diagnostics',
        subtitle: 'About and diagnostics',
        icon: 'heart-pulse',
        accent: 'orange',
        route: '/settings/diagnostics',
      },
    ]);
  });
});

describe('SettingsCatalog', () => {
  it('lists the entries of a category in catalogue order', () => {
    // The order matters beyond display: the security page splits this list after the second entry.
    expect(en.entriesFor('security').map((e) => e.route)).toEqual([
      '/settings/password',
      '/settings/two-factor',
      '/devices-sessions',
      '/authenticator',
      '/settings/app-lock',
    ]);
    // The accounts page takes these three by position, so a reordering here would swap its tiles.
    expect(en.entriesFor('accounts').map((e) => e.route)).toEqual([
      '/accounts',
      '/login',
      '/settings/server',
    ]);
    // A category without entries gives an empty list, not undefined.
    expect(en.entriesFor('personal')).toEqual([]);
    expect(en.entriesFor('appearance')).toEqual([]);
  });

  it('has one category per id, each entry under one of them', () => {
    expect(ru.categories.map((c) => c.id)).toEqual([
      'personal',
      'security',
      'accounts',
      'appearance',
      'mail',
      'about',
    ]);
    // Five security, three accounts, two mail and one about entry make 11.
    expect(ru.entries).toHaveLength(11);
    // The lookup's return type hides a missing category from the compiler, so this loop is what
    // would notice an entry whose category is not in the list.
    for (const entry of ru.entries) expect(ru.category(entry.category)).toBeDefined();
  });
});
