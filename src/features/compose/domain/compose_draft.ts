/** The unsent message of one account as the user left it; attachments are never kept. */
export class ComposeDraft {
  readonly to: readonly string[];
  readonly cc: readonly string[];
  readonly bcc: readonly string[];
  readonly subject: string;
  readonly body: string;

  constructor(init: Partial<ComposeDraft> = {}) {
    this.to = init.to ?? [];
    this.cc = init.cc ?? [];
    this.bcc = init.bcc ?? [];
    this.subject = init.subject ?? '';
    this.body = init.body ?? '';
  }

  get isEmpty(): boolean {
    return (
      this.to.length === 0 &&
      this.cc.length === 0 &&
      this.bcc.length === 0 &&
      this.subject.trim() === '' &&
      this.body.trim() === ''
    );
  }

  toJson(): string {
    return JSON.stringify({
      to: this.to,
      cc: this.cc,
      bcc: this.bcc,
      subject: this.subject,
      body: this.body,
    });
  }

  /** Null for anything that is not a draft object; missing members read as empty. */
  static fromJson(text: string): ComposeDraft | null {
    const json = parseJsonObject(text);
    if (json == null) return null;
    const to = stringList(json.to);
    const cc = stringList(json.cc);
    const bcc = stringList(json.bcc);
    const subject = optionalString(json.subject);
    const body = optionalString(json.body);
    if (to == null || cc == null || bcc == null || subject == null || body == null) return null;
    return new ComposeDraft({ to, cc, bcc, subject, body });
  }
}

// Helpers shared with the offline queue's record, which is stored the same way.

export function parseJsonObject(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value == null || Array.isArray(value)) return null;
  return value as Record<string, unknown>;
}

/** Absent or null is the empty list; anything but an array of strings is null. */
export function stringList(value: unknown): readonly string[] | null {
  if (value == null) return [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) return null;
  return value as string[];
}

/** Absent or null is the empty text; anything but a string is null. */
export function optionalString(value: unknown): string | null {
  if (value == null) return '';
  return typeof value === 'string' ? value : null;
}
