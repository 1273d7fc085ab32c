/*
 * Holds the texts of the domain banner, its buttons and its messages as English and Russian pairs.
 * The language is settled once, when the object is made, and a private helper picks from each pair
 * by it; the locale tag matters only for the amount in the renew label.
 */
import { formatMoney } from '../../../shared/utils/money';

/** The domain banner's texts, in Russian or English. */
export class DomainStrings {
  constructor(
    readonly isRussian: boolean,
    /** The locale's tag, for money. */
    readonly localeTag: string,
  ) {}

  /**
   * A language other than "ru" gives English. Without a tag the language itself formats money, so
   * of('ru') uses "ru".
   */
  static of(language: string, localeTag: string = language): DomainStrings {
    return new DomainStrings(language === 'ru', localeTag);
  }

  /**
   * English comes first. Both are plain strings, so swapped arguments would still compile.
   */
  private _t(en: string, ru: string): string {
    return this.isRussian ? ru : en;
  }

  get blockedTitle() {
    return this._t('Mailbox blocked', 'Ящик заблокирован');
  }
  /**
   * Stands in when the domain information gives an empty reason for the block.
   */
  get blockedFallback() {
    return this._t(
      'Sending is disabled for this mailbox.',
      'Отправка писем с этого ящика отключена.',
    );
  }
  expired(name: string): string {
    return this._t(`The domain ${name} has expired`, `Срок домена ${name} истёк`);
  }
  get expiredHint() {
    return this._t(
      'You can still sign in and read mail. Renew to keep the address working.',
      'Вход и чтение почты работают. Продлите домен, чтобы адрес продолжил работать.',
    );
  }
  /**
   * The Russian "дн." is an abbreviation that fits each number, so only English needs a singular:
   * 1 day, but 0 days.
   */
  expiringSoon(name: string, days: number): string {
    return this._t(
      `The domain ${name} expires in ${days} ${days === 1 ? 'day' : 'days'}`,
      `Домен ${name} истекает через ${days} дн.`,
    );
  }
  /** "Renew · amount / term"; the amount and the term only where there are some. */
  renew(priceMinor: number, currency: string, years: number): string {
    // Without a price the term is left out as well, so the label is the bare verb.
    if (priceMinor < 1) return this._t('Renew', 'Продлить');
    const amount = formatMoney(priceMinor, currency, this.localeTag);
    let term = '';
    if (years >= 1) {
      // For 1200 EUR cents and 2 years the English label ends in "EUR 12 / 2 years". Russian
      // writes "год" for 1 and the abbreviation "г." for more.
      term = ` / ${years} ${this._t(years === 1 ? 'year' : 'years', years === 1 ? 'год' : 'г.')}`;
    }
    return `${this._t('Renew', 'Продлить')} \u00b7 ${amount}${term}`;
  }
  get opening() {
    return this._t('Opening...', 'Открываем...');
  }
  get checkPayment() {
    return this._t('Check payment', 'Проверить оплату');
  }
  /**
   * Quotes the label of the check button, so the two texts have to change together.
   */
  get paymentOpened() {
    return this._t(
      'Finish the payment in your browser, then tap "Check payment".',
      'Завершите оплату в браузере и нажмите «Проверить оплату».',
    );
  }
  get cannotOpen() {
    return this._t('Could not open the payment page.', 'Не удалось открыть страницу оплаты.');
  }
  get paymentDone() {
    return this._t(
      'Payment received. The new expiry date will appear shortly.',
      'Оплата получена. Новый срок появится в ближайшее время.',
    );
  }
  /**
   * Shown for failed, expired and canceled orders alike.
   */
  get paymentFailed() {
    return this._t(
      'The payment was not completed. Nothing was charged.',
      'Оплата не завершена. Деньги не списаны.',
    );
  }
  /** A refund took money and gave it back: not "nothing was charged". */
  get paymentRefunded() {
    return this._t(
      'The payment was refunded. The amount was returned to you.',
      'Оплата возвращена. Деньги вернулись к вам.',
    );
  }
  get paymentPending() {
    return this._t('The payment has not been confirmed yet.', 'Оплата пока не подтверждена.');
  }
  /**
   * The renewal error table refers to this getter and the two below by name, so renaming one means
   * changing the table too.
   */
  get orderPending() {
    return this._t(
      'A renewal payment is already open. Finish it, or wait until it expires.',
      'Оплата продления уже открыта. Завершите её или дождитесь истечения.',
    );
  }
  get notRenewable() {
    return this._t(
      'This domain cannot be renewed from the app.',
      'Этот домен нельзя продлить из приложения.',
    );
  }
  get providerDown() {
    return this._t(
      'The payment service is unavailable. Try again later.',
      'Платёжный сервис недоступен. Попробуйте позже.',
    );
  }
}
