import { optionalString, parseJsonObject, stringList } from '../../compose/domain/compose_draft';

/** A message without attachments kept on the phone until the server can take it. */
export class PendingMail {
  readonly account: number;
  /** The client request id; also the queue key, so queueing it again replaces it. */
  readonly id: string;
  readonly to: readonly string[];
  readonly cc: readonly string[];
  readonly bcc: readonly string[];
  readonly subject: string;
  readonly body: string;
  /** Empty for the account's primary address. */
  readonly from: string;

  constructor(init: Pick<PendingMail, 'account' | 'id'> & Partial<PendingMail>) {
    this.account = init.account;
    this.id = init.id;
    this.to = init.to ?? [];
    this.cc = init.cc ?? [];
    this.bcc = init.bcc ?? [];
    this.subject = init.subject ?? '';
    this.body = init.body ?? '';
    this.from = init.from ?? '';
  }

  toJson(): string {
    return JSON.stringify({
      account: this.account,
      id: this.id,
      to: this.to,
      cc: this.cc,
      bcc: this.bcc,
      subject: this.subject,
      body: this.body,
      from: this.from,
    });
  }

  /** Null unless "account" is an integer and "id" a string, or when a member has the wrong kind. */
  static fromJson(text: string): PendingMail | null {
    const json = parseJsonObject(text);
    if (json == null) return null;
    const { account, id } = json;
    if (typeof account !== 'number' || !Number.isSafeInteger(account)) return null;
    if (typeof id !== 'string') return null;
    const to = stringList(json.to);
    const cc = stringList(json.cc);
    const bcc = stringList(json.bcc);
    const subject = optionalString(json.subject);
    const body = optionalString(json.body);
    const from = optionalString(json.from);
    if (to == null || cc == null || bcc == null) return null;
    if (subject == null || body == null || from == null) return null;
    return new PendingMail({ account, id, to, cc, bcc, subject, body, from });
  }
}
