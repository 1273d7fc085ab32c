import type { AppLanguage } from '../../../shared/locale/app_locale';
import { emptyInboxSummary, type MailboxSummary } from '../domain/mail_records';

/** The standard mailboxes the drawer knows by name. */
export type MailboxKind = 'inbox' | 'sent' | 'drafts' | 'spam' | 'trash';

export const mailboxKinds: readonly MailboxKind[] = ['inbox', 'sent', 'drafts', 'spam', 'trash'];

const _kinds: Readonly<Record<string, MailboxKind>> = {
  inbox: 'inbox',
  sent: 'sent',
  'sent items': 'sent',
  'sent mail': 'sent',
  drafts: 'drafts',
  draft: 'drafts',
  spam: 'spam',
  junk: 'spam',
  'junk e-mail': 'spam',
  trash: 'trash',
  deleted: 'trash',
  'deleted items': 'trash',
  bin: 'trash',
};

/** The kind of a mailbox by its lower-cased name; null for a folder of the user's own. */
export function mailboxKindOf(name: string): MailboxKind | null {
  return Object.hasOwn(_kinds, name.toLowerCase()) ? _kinds[name.toLowerCase()] : null;
}

export interface DrawerMailboxes {
  /** The inbox always, then sent, drafts, spam and trash where the list has them. */
  readonly standard: readonly { readonly kind: MailboxKind; readonly summary: MailboxSummary }[];
  readonly folders: readonly MailboxSummary[];
}

/**
 * Sorts the cached mailboxes into the drawer's rows: the first mailbox of each kind stands for
 * it (a second one is shown nowhere); the rest are the user's folders, in list order.
 */
export function drawerMailboxes(list: readonly MailboxSummary[]): DrawerMailboxes {
  const byKind = new Map<MailboxKind, MailboxSummary>();
  const folders: MailboxSummary[] = [];
  for (const summary of list) {
    const kind = mailboxKindOf(summary.mailbox);
    if (kind == null) folders.push(summary);
    else if (!byKind.has(kind)) byKind.set(kind, summary);
  }
  const standard = mailboxKinds.flatMap((kind) => {
    const summary = byKind.get(kind) ?? (kind === 'inbox' ? emptyInboxSummary : null);
    return summary == null ? [] : [{ kind, summary }];
  });
  return { standard, folders };
}

/** An unread count as the drawer shows it; null for none. */
export function drawerCount(unread: number): string | null {
  if (unread <= 0) return null;
  return unread >= 1000 ? '999+' : String(unread);
}

/** The drawer's texts, Russian for a Russian locale and English otherwise. */
export class NavDrawerStrings {
  private constructor(private readonly _ru: boolean) {}

  static of(language: AppLanguage): NavDrawerStrings {
    return language === 'ru' ? NavDrawerStrings._russian : NavDrawerStrings._english;
  }

  private static readonly _english = new NavDrawerStrings(false);
  private static readonly _russian = new NavDrawerStrings(true);

  private _t(en: string, ru: string): string {
    return this._ru ? ru : en;
  }

  get inbox() {
    return this._t('Inbox', 'Входящие');
  }
  get sent() {
    return this._t('Sent', 'Отправленные');
  }
  get drafts() {
    return this._t('Drafts', 'Черновики');
  }
  get spam() {
    return this._t('Spam', 'Спам');
  }
  get trash() {
    return this._t('Trash', 'Корзина');
  }
  get folders() {
    return this._t('My folders', 'Мои папки');
  }
  get outbox() {
    return this._t('Outbox', 'Исходящие');
  }
  get accounts() {
    return this._t('Accounts', 'Аккаунты');
  }
  get settings() {
    return this._t('Settings', 'Настройки');
  }
  get switchAccount() {
    return this._t('Switch account', 'Сменить аккаунт');
  }

  kind(kind: MailboxKind): string {
    return this[kind];
  }
}

/** One pointer position of a drag, in logical pixels and milliseconds. */
export interface DragSample {
  readonly x: number;
  readonly t: number;
}

const _velocityHorizonMs = 100;
const _pointerStoppedMs = 40;

/**
 * The horizontal speed at the end of a drag, in pixels per second: over the samples of its last
 * 100 ms (the release included), and none once the pointer rested 40 ms before letting go, so a
 * slow drag that ends in a flick counts as a fling and a fast one that stops does not.
 */
export function releaseVelocity(samples: readonly DragSample[]): number {
  const newest = samples.at(-1);
  if (newest == null) return 0;
  let oldest = newest;
  for (let i = samples.length - 2; i >= 0; i--) {
    const sample = samples[i];
    const next = samples[i + 1];
    if (newest.t - sample.t > _velocityHorizonMs || next.t - sample.t > _pointerStoppedMs) break;
    oldest = sample;
  }
  const ms = newest.t - oldest.t;
  return ms <= 0 ? 0 : ((newest.x - oldest.x) / ms) * 1000;
}
