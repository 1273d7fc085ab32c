/*
 * Holds the texts, icons, colours and routes of the settings area as two flat lists, categories
 * and entries, built once in the constructor for one language. An entry names its category by id,
 * and its accent is looked up through that id instead of being stored twice. Search folds the
 * query and the texts the same way, scans categories and then entries, and turns both into one
 * common result shape. The order of the lists is part of the contract, since search results follow
 * it and some pages pick entries by position.
 */
import type { SettingsStrings } from './settings_strings';

/**
 * The object serves as values at run time, and the type of the same name is derived from it, so a
 * new id is added in one place. The compiler does not check that the category list has an item for
 * it, and the category lookup relies on there being one.
 */
export const SettingsCategoryId = {
  personal: 'personal',
  security: 'security',
  accounts: 'accounts',
  appearance: 'appearance',
  mail: 'mail',
  about: 'about',
} as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the value and its type share a name
export type SettingsCategoryId = (typeof SettingsCategoryId)[keyof typeof SettingsCategoryId];

/** The accent colours of the categories, in their fixed order. */
export const settingsAccents = ['green', 'blue', 'purple', 'pink', 'cyan', 'orange'] as const;
/**
 * Derived from the list above, so an accent that is not in the list fails to compile.
 */
export type SettingsAccentName = (typeof settingsAccents)[number];

/** A Material Design icon name, as the toolkit's icon component takes it. */
export type SettingsIcon = string;

export interface SettingsCategory {
  readonly id: SettingsCategoryId;
  readonly title: string;
  readonly subtitle: string;
  readonly icon: SettingsIcon;
  readonly accent: SettingsAccentName;
  /**
   * Not unique across the catalogue: the mail category and its remote images entry both use
   * '/settings/mail', so a search for 'privacy' returns two rows with that route.
   */
  readonly route: string;
  /** Words separated by single spaces. */
  readonly keywords: string;
}

/**
 * Has no accent of its own; callers take it from the category.
 */
export interface SettingsEntry {
  /**
   * The link to the parent, used both for grouping and for finding the accent and title shown in
   * search results.
   */
  readonly category: SettingsCategoryId;
  readonly title: string;
  /**
   * Shown on the settings pages and searched, but left out of search results, which show the
   * category's title instead.
   */
  readonly subtitle: string;
  readonly icon: SettingsIcon;
  readonly route: string;
  /**
   * May be empty, in which case only the title and subtitle can match. The literals here are the
   * same in both languages, so 'otp' also finds the two-factor entry in the Russian catalogue.
   */
  readonly keywords: string;
}

/**
 * One flat shape for both kinds of match, so a list can draw them alike; nothing in it says
 * whether a row was a category or an entry.
 */
export interface SettingsSearchResult {
  readonly title: string;
  /**
   * The category's own subtitle, or for an entry the title of the category it belongs to.
   */
  readonly subtitle: string;
  readonly icon: SettingsIcon;
  readonly accent: SettingsAccentName;
  readonly route: string;
}

/**
 * Every category and entry of the settings area in one language: the single source of their
 * texts, icons, accents and routes, and what settings search looks through. Holds no state.
 */
export class SettingsCatalog {
  readonly categories: readonly SettingsCategory[];
  readonly entries: readonly SettingsEntry[];

  /**
   * The language is read here once and every text is resolved at once, so a change of language
   * needs a new catalogue.
   */
  constructor(strings: SettingsStrings) {
    const ru = strings.isRussian;
    const t = (en: string, russian: string) => (ru ? russian : en);
    // Shared by the mail category and its remote images entry, so a word such as 'tracking' finds
    // both in English.
    const mailKeywords = t(
      'images privacy remote tracking',
      'изображения приватность отслеживание',
    );
    // This order is the order of category rows in search results.
    this.categories = [
      {
        id: 'personal',
        title: t('Personal information', 'Личная информация'),
        subtitle: t(
          'Manage your name, email address, phone number, and profile details.',
          'Имя, электронная почта, телефон и данные профиля.',
        ),
        icon: 'account-outline',
        accent: 'green',
        route: '/settings/personal',
        keywords: t('profile name email avatar photo phone', 'профиль имя почта фото телефон'),
      },
      {
        id: 'security',
        title: t('Security and sign-in', 'Безопасность и вход в аккаунт'),
        subtitle: t(
          'Manage passwords, account protection, and authentication.',
          'Пароль, защита аккаунта и способы входа.',
        ),
        icon: 'shield-outline',
        accent: 'blue',
        route: '/settings/security',
        keywords: t('password login protection 2fa', 'пароль вход защита 2fa'),
      },
      {
        id: 'accounts',
        title: t('Accounts and server', 'Аккаунты и сервер'),
        subtitle: t(
          'Manage connected accounts and mail server settings.',
          'Подключённые аккаунты и настройки почтовых серверов.',
        ),
        icon: 'dns-outline',
        accent: 'purple',
        route: '/settings/accounts-server',
        keywords: t('account switch imap smtp host port', 'аккаунт переключить сервер хост порт'),
      },
      {
        id: 'appearance',
        title: t('Appearance', 'Внешний вид'),
        subtitle: t(
          'Customize your theme and display preferences.',
          'Настройте тему оформления и параметры отображения.',
        ),
        icon: 'palette-outline',
        accent: 'pink',
        route: '/settings/appearance',
        keywords: t('theme dark light system night', 'тема тёмная светлая ночная оформление'),
      },
      {
        id: 'mail',
        title: t('Mail preferences', 'Настройки почты'),
        subtitle: t(
          'Manage message display and inbox preferences.',
          'Настройки отображения писем и параметры почты.',
        ),
        icon: 'email-outline',
        accent: 'cyan',
        route: '/settings/mail',
        keywords: mailKeywords,
      },
      {
        id: 'about',
        title: t('About and diagnostics', 'О приложении'),
        subtitle: t(
          'App version, environment, and connection diagnostics.',
          'Версия, окружение и диагностика соединения.',
        ),
        icon: 'information-outline',
        accent: 'orange',
        route: '/settings/about',
        keywords: t(
          'version environment diagnostics debug',
          'версия окружение диагностика отладка',
        ),
      },
    ];
    // The order within a category carries meaning. The security page puts the first two of its
    // entries in one group and the rest in another, the accounts page unpacks its three by
    // position, and the mail page takes its first entry for the switch. Inserting or moving an
    // entry here changes those pages without a type error.
    this.entries = [
      {
        category: 'security',
        title: t('Change password', 'Смена пароля'),
        subtitle: t(
          'Choose a new password for this account.',
          'Задайте новый пароль для этого аккаунта.',
        ),
        icon: 'form-textbox-password',
        route: '/settings/password',
        keywords: '',
      },
      {
        category: 'security',
        title: t('Two-factor & security email', 'Двухфакторная защита и резервная почта'),
        subtitle: t(
          'Verification codes and the email used for recovery.',
          'Коды подтверждения и почта для восстановления доступа.',
        ),
        icon: 'shield-check-outline',
        route: '/settings/two-factor',
        keywords: '2fa otp recovery',
      },
      {
        category: 'security',
        title: t('Devices & sessions', 'Устройства и сеансы'),
        subtitle: t(
          'See where you are signed in and end sessions.',
          'Где выполнен вход, и завершение сеансов.',
        ),
        icon: 'devices',
        route: '/devices-sessions',
        keywords: 'sessions sign out',
      },
      {
        category: 'security',
        title: t('Authenticator', 'Аутентификатор'),
        subtitle: t(
          '2FA codes, adding authenticators and QR sign-in to Quorvalen Webmail.',
          'Коды 2FA, добавление аутентификаторов и вход в Quorvalen Webmail по QR-коду.',
        ),
        icon: 'shield-check-outline',
        route: '/authenticator',
        keywords: 'qr scan web 2fa totp otp codes',
      },
      {
        category: 'security',
        title: t('App lock and privacy', 'Блокировка и приватность'),
        subtitle: t(
          'Ask for fingerprint, face or screen lock; hide the app from screenshots.',
          'Запрос отпечатка, лица или блокировки экрана; скрытие от скриншотов.',
        ),
        icon: 'lock-outline',
        route: '/settings/app-lock',
        keywords: 'lock biometric fingerprint face pin screenshot privacy',
      },
      {
        category: 'accounts',
        title: t('Manage accounts', 'Управление аккаунтами'),
        subtitle: t(
          'Switch, sign in again, or remove accounts from this device.',
          'Переключение, повторный вход и удаление аккаунтов с устройства.',
        ),
        icon: 'account-multiple-outline',
        route: '/accounts',
        keywords: '',
      },
      {
        category: 'accounts',
        title: t('Add account', 'Добавить аккаунт'),
        subtitle: t(
          'Sign in with another Quorvalen account.',
          'Войдите с другим аккаунтом Quorvalen.',
        ),
        icon: 'account-plus-outline',
        route: '/login',
        keywords: '',
      },
      {
        category: 'accounts',
        title: t('Server settings', 'Настройки сервера'),
        subtitle: t(
          'Gateway host and port used for sign-in and mail.',
          'Адрес и порт шлюза для входа и почты.',
        ),
        icon: 'dns-outline',
        route: '/settings/server',
        keywords: 'vrel host port',
      },
      {
        category: 'mail',
        title: t('Always show remote images', 'Всегда показывать изображения'),
        subtitle: t(
          'Senders can see when you open a message',
          'Отправители смогут узнать, что вы открыли письмо',
        ),
        icon: 'image-outline',
        route: '/settings/mail',
        keywords: mailKeywords,
      },
      {
        category: 'mail',
        title: t('Forwarding', 'Пересылка'),
        subtitle: t(
          'Forward incoming mail to another address.',
          'Пересылка входящих писем на другой адрес.',
        ),
        icon: 'email-fast-outline',
        route: '/settings/forwarding',
        keywords: 'forward redirect rules',
      },
      {
        category: 'about',
        title: t('Diagnostics', 'Диагностика'),
        subtitle: t(
          'Connection state, last sync and last network error.',
          'Состояние соединения, последняя синхронизация и ошибки сети.',
        ),
        icon: 'heart-pulse',
        route: '/settings/diagnostics',
        keywords: '',
      },
    ];
  }

  category(id: SettingsCategoryId): SettingsCategory {
    // The assertion holds because the constructor lists one category for each of the six ids;
    // without a match the caller would receive undefined typed as a category.
    return this.categories.find((category) => category.id === id)!;
  }

  /** A new list of the category's entries, in catalogue order. */
  entriesFor(id: SettingsCategoryId): SettingsEntry[] {
    return this.entries.filter((entry) => entry.category === id);
  }

  /**
   * Categories, then entries, in catalogue order, whose title, subtitle and keywords hold every
   * word of the query (anywhere, in any order, ignoring case, ё written as е or the other way
   * round). No ranking, no duplicates removed.
   */
  search(query: string): SettingsSearchResult[] {
    // Folding comes first so that tokens compare with folded text. ' Dark  THEME ' becomes ' dark
    // theme ', splits into '', 'dark', 'theme', '', and the filter leaves 'dark' and 'theme'. An
    // empty token would be contained in every text and so narrow nothing.
    const tokens = _fold(query)
      .split(/\s+/u)
      .filter((token) => token !== '');
    // With no tokens the every() test below is true for any text, so a blank query would otherwise
    // return the whole catalogue.
    if (tokens.length === 0) return [];
    const matches = (title: string, subtitle: string, keywords: string) => {
      // The spaces keep the end of one field from joining the start of the next into a false
      // match; a token holds no white space, so it cannot span two fields.
      const text = _fold(`${title} ${subtitle} ${keywords}`);
      return tokens.every((token) => text.includes(token));
    };
    const results: SettingsSearchResult[] = [];
    for (const c of this.categories) {
      if (matches(c.title, c.subtitle, c.keywords)) {
        results.push({
          title: c.title,
          subtitle: c.subtitle,
          icon: c.icon,
          accent: c.accent,
          route: c.route,
        });
      }
    }
    for (const e of this.entries) {
      // Only the entry's own texts count, not its category's. 'security' therefore finds the
      // security category but not Change password, which never mentions the word.
      if (!matches(e.title, e.subtitle, e.keywords)) continue;
      const category = this.category(e.category);
      results.push({
        title: e.title,
        subtitle: category.title,
        icon: e.icon,
        accent: category.accent,
        route: e.route,
      });
    }
    return results;
  }
}

/** Lower case, with ё as е: Russian is often typed without ё. */
function _fold(text: string): string {
  // Lower case has to come first, because only the small ё is replaced: 'ТЁМНАЯ' becomes 'тёмная'
  // and then 'темная'. Without that order a capital Ё would survive as ё and match nothing in the
  // folded text.
  return text.toLowerCase().replaceAll('ё', 'е');
}
