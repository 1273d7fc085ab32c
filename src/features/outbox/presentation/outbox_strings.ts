import type {
  OutboxState,
  OutboxStatus,
  RecipientState,
  RecipientStatus,
} from '../../../core/networking/vrel/platform_messages';

/** The texts of the outbox screen and its details sheet. */
export class OutboxStrings {
  constructor(readonly isRussian: boolean) {}

  static of(language: string): OutboxStrings {
    return new OutboxStrings(language === 'ru');
  }

  private _t(en: string, ru: string): string {
    return this.isRussian ? ru : en;
  }

  get title() {
    return this._t('Outbox', 'Исходящие');
  }
  get refresh() {
    return this._t('Refresh', 'Обновить');
  }
  get back() {
    return this._t('Back', 'Назад');
  }
  get noAccount() {
    return this._t('No account selected.', 'Аккаунт не выбран.');
  }
  get loadFailed() {
    return this._t('Could not load the outbox.', 'Не удалось загрузить очередь.');
  }
  get emptyTitle() {
    return this._t('Outbox is empty', 'Очередь пуста');
  }
  get empty() {
    return this._t('Nothing is waiting to be sent.', 'Нет писем в очереди.');
  }
  get noSubject() {
    return this._t('(no subject)', '(без темы)');
  }
  get recipients() {
    return this._t('Recipients', 'Получатели');
  }
  get retry() {
    return this._t('Retry', 'Повторить');
  }
  get cancel() {
    return this._t('Cancel sending', 'Отменить отправку');
  }
  get retried() {
    return this._t('Queued again.', 'Поставлено в очередь снова.');
  }
  get canceled() {
    return this._t('Sending canceled.', 'Отправка отменена.');
  }
  get notCanceled() {
    return this._t(
      'Delivery has already started and cannot be canceled.',
      'Доставка уже началась, отменить нельзя.',
    );
  }
  get notRetryable() {
    return this._t('This message cannot be retried now.', 'Сейчас это письмо повторить нельзя.');
  }

  get notSent() {
    return this._t('Not sent', 'Не отправлено');
  }
  get openInCompose() {
    return this._t('Open in compose', 'Открыть в редакторе');
  }
  get deleteMessage() {
    return this._t('Delete', 'Удалить');
  }
  get deleted() {
    return this._t('Message deleted.', 'Письмо удалено.');
  }
  get undo() {
    return this._t('Undo', 'Вернуть');
  }

  attempts(n: number): string {
    return this._t(`Attempts: ${n}`, `Попыток: ${n}`);
  }

  nextAttempt(time: string): string {
    return this._t(`Next try ${time}`, `Следующая попытка ${time}`);
  }

  state(state: OutboxState): string {
    switch (state) {
      case 'unspecified':
        return this._t('Unknown', 'Неизвестно');
      case 'queued':
        return this._t('Queued', 'В очереди');
      case 'sending':
        return this._t('Sending', 'Отправляется');
      case 'deferred':
        return this._t('Will retry', 'Повторим позже');
      case 'delivered':
        return this._t('Delivered', 'Доставлено');
      case 'partial':
        return this._t('Partly delivered', 'Доставлено частично');
      case 'failed':
        return this._t('Failed', 'Не доставлено');
      case 'canceled':
        return this._t('Canceled', 'Отменено');
    }
  }

  recipientState(state: RecipientState): string {
    switch (state) {
      case 'unspecified':
        return '';
      case 'pending':
        return this._t('Pending', 'Ожидает');
      case 'delivered':
        return this._t('Delivered', 'Доставлено');
      case 'deferred':
        return this._t('Will retry', 'Повторим позже');
      case 'failed':
        return this._t('Rejected', 'Отклонено');
      case 'suppressed':
        return this._t('Skipped: address is blocked', 'Пропущено: адрес в списке блокировок');
      case 'unknown':
        return this._t('Unknown: no answer from the server', 'Неизвестно: нет ответа сервера');
    }
  }

  reason(code: string): string | null {
    switch (code) {
      case 'source_ip_unavailable':
      case 'sending_not_ready':
        return this._t(
          'The sending server is not ready yet. We will try again.',
          'Почтовый сервер ещё не готов. Мы повторим попытку.',
        );
      case 'domain_setup_pending':
        return this._t(
          'The domain is being set up. We will try again.',
          'Домен настраивается. Мы повторим попытку.',
        );
      case 'domain_dns_missing':
        return this._t(
          'DNS records for the domain are missing.',
          'Для домена не заданы нужные DNS-записи.',
        );
      case 'message_too_large':
        return this._t('The message is too large.', 'Письмо слишком большое.');
      case 'content_rejected_spam':
        return this._t('Rejected as spam.', 'Отклонено как спам.');
      case 'content_rejected_phishing':
        return this._t('Rejected as phishing.', 'Отклонено как фишинг.');
      default:
        return null;
    }
  }
}

/** "MMM d HH:mm" of a Unix millisecond time; empty below 1. */
export function outboxTime(ms: number): string {
  if (ms < 1) return '';
  const date = new Date(ms);
  const day = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' }).format(date);
  const time = new Intl.DateTimeFormat(undefined, {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(date);
  return `${day} ${time}`;
}

/**
 * A recipient's line in the details sheet. Of a canceled entry, a recipient still pending was
 * never tried and never will be: it reads as canceled.
 */
export function recipientLine(
  entry: OutboxState,
  recipient: RecipientStatus,
  strings: OutboxStrings,
): string {
  const state =
    entry === 'canceled' && recipient.state === 'pending'
      ? strings.state('canceled')
      : strings.recipientState(recipient.state);
  return [state, recipient.code > 0 ? String(recipient.code) : '']
    .filter((p) => p !== '')
    .join(' · ');
}

/** A row's second line: first recipient (and how many more), state, time. */
export function tileSubtitle(entry: OutboxStatus, strings: OutboxStrings): string {
  const parts: string[] = [];
  const [first, ...rest] = entry.recipients;
  if (first != null)
    parts.push(rest.length > 0 ? `${first.address} +${rest.length}` : first.address);
  parts.push(strings.state(entry.state));
  const time = outboxTime(entry.timeMs);
  if (time !== '') parts.push(time);
  return parts.filter((p) => p !== '').join(' · ');
}
