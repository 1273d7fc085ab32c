/*
 * Holds an English and a Russian wording for each text of the forwarding screens and returns the
 * one for the current language. A locale name goes through `of`, which settles the language once
 * as a boolean and keeps the name for dates. After that, a text hands both wordings to one private
 * helper that picks by the boolean. State lookups fall back to an empty string, while an unmatched
 * delivery reason gives null. Nothing changes after construction, so an instance can be shared,
 * and a change of language needs a new one.
 */
import type {
  DestinationState,
  ForwardDeliveryState,
  ForwardMode,
} from '../../../core/networking/vrel/platform_messages';
import { languageCodeOf } from '../../../shared/utils/language_code';

import type { ForwardingFailureTexts } from '../domain/forwarding_error_text';

/** A generic mailbox at a domain kept for documentation. */
export const forwardingExampleAddress = 'name@example.com';

/** The texts of the forwarding page and its sheets, in Russian or English. */
export class ForwardingStrings implements ForwardingFailureTexts {
  /**
   * The two values are not checked against each other. The boolean picks the wording and the
   * locale name only the date format, so a mismatched pair would mix two languages on one screen.
   */
  constructor(
    readonly russian: boolean,
    /** The app's locale name ("ru_RU"), for formatting dates. */
    readonly localeName: string,
  ) {}

  /** The texts for the locale the app resolved for the screen ("ru-RU", "en"). */
  static of(locale: string): ForwardingStrings {
    // Languages other than Russian get the English texts, but dates keep the given locale: "de-DE"
    // gives English wording with the locale name "de_DE". The global flag matters for names with
    // two hyphens, such as "zh-Hans-CN".
    return new ForwardingStrings(languageCodeOf(locale) === 'ru', locale.replace(/-/g, '_'));
  }

  /**
   * English comes first, Russian second. Both are plain strings, so swapped arguments would
   * compile. Templates are filled in for both languages before the call, whichever is returned.
   */
  private _t(en: string, ru: string): string {
    return this.russian ? ru : en;
  }

  // Failure texts.
  get limitReached() {
    return this._t(
      'You reached the rule limit of your plan.',
      'Достигнут лимит правил вашего тарифа.',
    );
  }
  /**
   * Not the same case as the 'duplicate' code in `deliveryReason`: here another rule already has
   * the address, there a message was already forwarded.
   */
  get duplicate() {
    return this._t(
      'This address is already used by another rule.',
      'Этот адрес уже используется в другом правиле.',
    );
  }
  get loop() {
    return this._t(
      'This rule would create a forwarding loop.',
      'Это правило создаст цикл пересылки.',
    );
  }
  get invalidCode() {
    return this._t('The code is not correct.', 'Неверный код.');
  }
  get notConfirmed() {
    return this._t(
      'Confirm the address before turning forwarding on.',
      'Подтвердите адрес, прежде чем включать пересылку.',
    );
  }
  /** A delay under one second counts as none. */
  rateLimited(retryAfterMs: number | null): string {
    // Rounds down, so 2900 ms reads as 2 s. Null becomes 0 and takes the text without a number.
    const seconds = retryAfterMs == null ? 0 : Math.floor(retryAfterMs / 1000);
    if (seconds >= 1) {
      return this._t(
        `Too many attempts. Try again in ${seconds} s.`,
        `Слишком много попыток. Повторите через ${seconds} с.`,
      );
    }
    return this._t('Too many attempts. Wait a moment.', 'Слишком много попыток. Подождите.');
  }

  // The page.
  get title() {
    return this._t('Forwarding', 'Пересылка');
  }
  get refresh() {
    return this._t('Refresh', 'Обновить');
  }
  get noAccount() {
    return this._t('No account selected.', 'Аккаунт не выбран.');
  }
  get loadFailed() {
    return this._t('Could not load forwarding rules.', 'Не удалось загрузить правила пересылки.');
  }
  get retry() {
    return this._t('Try again', 'Повторить');
  }
  get emptyTitle() {
    return this._t('No forwarding rules', 'Нет правил пересылки');
  }
  get emptyBody() {
    return this._t(
      'Forward incoming mail to another address. The address must be confirmed first.',
      'Пересылайте входящие письма на другой адрес. Адрес нужно сначала подтвердить.',
    );
  }
  /** A limit below 1 means none. */
  counter(count: number, limit: number): string {
    // The count is not capped by the limit: 3 with limit 5 reads "3 of 5 rules", and 6 with limit
    // 5 would read "6 of 5 rules".
    if (limit < 1) return this._t(`${count} rules`, `Правил: ${count}`);
    return this._t(`${count} of ${limit} rules`, `${count} из ${limit} правил`);
  }
  get addRule() {
    return this._t('Add rule', 'Добавить правило');
  }
  /**
   * 'unspecified' has no case of its own and ends in the default with an empty label. A state
   * added to the type later would do the same without a compile error, so its text has to be added
   * by hand.
   */
  destState(state: DestinationState): string {
    switch (state) {
      case 'pending':
        return this._t('Waiting for confirmation', 'Ждёт подтверждения');
      case 'confirmed':
        return this._t('Confirmed', 'Подтверждён');
      case 'expired':
        return this._t('Code expired', 'Код истёк');
      case 'blocked':
        return this._t('Blocked', 'Заблокирован');
      default:
        return '';
    }
  }
  mode(mode: ForwardMode): string {
    // Only 'wrap' is tested, so a further mode would be labelled as a redirect until it gets its
    // own branch.
    return mode === 'wrap'
      ? this._t('As attachment', 'Вложением')
      : this._t('Redirect', 'Перенаправление');
  }
  get keepCopyShort() {
    return this._t('keeps a copy', 'копия остаётся');
  }
  get enableSwitch() {
    return this._t('Forwarding on', 'Пересылка включена');
  }
  get more() {
    return this._t('More', 'Ещё');
  }
  get confirmAction() {
    return this._t('Confirm address', 'Подтвердить адрес');
  }
  get edit() {
    return this._t('Edit', 'Изменить');
  }
  get log() {
    return this._t('Delivery log', 'Журнал доставки');
  }
  get delete() {
    return this._t('Delete', 'Удалить');
  }
  get cancel() {
    return this._t('Cancel', 'Отмена');
  }
  get deleteTitle() {
    return this._t('Delete this rule?', 'Удалить правило?');
  }
  deleteBody(address: string): string {
    return this._t(
      `Mail will no longer be forwarded to ${address}.`,
      `Письма больше не будут пересылаться на ${address}.`,
    );
  }
  get enableWarnTitle() {
    return this._t('Forward your mail?', 'Пересылать почту?');
  }
  enableWarnBody(address: string): string {
    return this._t(
      `Incoming messages will be sent to ${address}. Whoever controls that address will be able to read them.`,
      `Входящие письма будут уходить на ${address}. Тот, кто управляет этим адресом, сможет их читать.`,
    );
  }
  get enable() {
    return this._t('Turn on', 'Включить');
  }

  // The rule sheet.
  get newRule() {
    return this._t('New forwarding rule', 'Новое правило пересылки');
  }
  get editRule() {
    return this._t('Edit rule', 'Изменить правило');
  }
  get address() {
    return this._t('Forward to', 'Пересылать на');
  }
  /**
   * The same in both languages. `invalidAddress` uses the same constant, so the hint and the error
   * show one example.
   */
  get addressHint() {
    return forwardingExampleAddress;
  }
  get modeLabel() {
    return this._t('Mode', 'Режим');
  }
  get modeRedirectHint() {
    return this._t(
      'The original message is sent on as it is.',
      'Исходное письмо уходит дальше как есть.',
    );
  }
  get modeWrapHint() {
    return this._t(
      'The message is attached as a .eml file to a new message.',
      'Письмо прикладывается файлом .eml к новому сообщению.',
    );
  }
  get keepCopy() {
    return this._t('Keep a copy in this mailbox', 'Оставлять копию в этом ящике');
  }
  get create() {
    return this._t('Create', 'Создать');
  }
  get save() {
    return this._t('Save', 'Сохранить');
  }
  get invalidAddress() {
    return this._t(
      `Enter a plain address like ${forwardingExampleAddress}`,
      `Введите адрес вида ${forwardingExampleAddress}`,
    );
  }

  // The confirmation sheet.
  confirmTitle(address: string): string {
    return this._t(`Confirm ${address}`, `Подтвердите ${address}`);
  }
  /**
   * The code length is written into both wordings and has to be changed in both.
   */
  get confirmBody() {
    return this._t(
      'We sent a 6-digit code to this address. Enter it here.',
      'На этот адрес отправлен 6-значный код. Введите его здесь.',
    );
  }
  get code() {
    return this._t('Code', 'Код');
  }
  get confirm() {
    return this._t('Confirm', 'Подтвердить');
  }
  get resend() {
    return this._t('Send the code again', 'Отправить код ещё раз');
  }
  /**
   * Takes seconds and inserts them unrounded and without a lower bound, unlike `rateLimited`,
   * which takes milliseconds and converts them itself.
   */
  resendIn(seconds: number): string {
    return this._t(`Send again in ${seconds} s`, `Повторно через ${seconds} с`);
  }
  get codeSent() {
    return this._t('A new code was sent.', 'Новый код отправлен.');
  }
  get confirmed() {
    return this._t('Address confirmed.', 'Адрес подтверждён.');
  }

  // The delivery log.
  get logEmpty() {
    return this._t('Nothing was forwarded yet.', 'Пока ничего не пересылалось.');
  }
  /**
   * Follows the same rule as `destState`: a state without a case gives an empty string.
   */
  deliveryState(state: ForwardDeliveryState): string {
    switch (state) {
      case 'queued':
        return this._t('Queued', 'В очереди');
      case 'delivered':
        return this._t('Delivered', 'Доставлено');
      case 'failed':
        return this._t('Failed', 'Ошибка');
      case 'skipped':
        return this._t('Skipped', 'Пропущено');
      default:
        return '';
    }
  }
  /** Null for a reason the app has no text for. */
  deliveryReason(reason: string): string | null {
    // The parameter is an open string, not a union like the states, so the compiler cannot list
    // the codes. The match is exact, and 'mailbox_full', for one, falls through to null.
    if (reason === 'loop') return this._t('Would loop back', 'Создаёт цикл пересылки');
    if (reason === 'duplicate') return this._t('Already forwarded', 'Уже переслано');
    return null;
  }
  /** Abbreviated month, day, and 24-hour time in local time; empty below 1. */
  when(millis: number): string {
    // The negated comparison also catches NaN. `millis < 1` is false for NaN, which would then
    // reach `format` and throw a RangeError for an invalid date.
    if (!(millis >= 1)) return '';
    // Intl expects hyphens and throws a RangeError for a tag like "ru_RU", so the underscores put
    // in by `of` are turned back here.
    const locale = this.localeName.replace(/_/g, '-');
    const date = new Date(millis);
    // Day and time are formatted apart and joined with one space, so no connector of the locale,
    // such as the English comma, comes between them: "Jan 5 21:07".
    const day = new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric' }).format(date);
    // 'h23' counts hours from 00 to 23 even where the locale defaults to a 12-hour clock, so
    // English shows 21:07 without PM and midnight starts at 00.
    const time = new Intl.DateTimeFormat(locale, {
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(date);
    return `${day} ${time}`;
  }
}
