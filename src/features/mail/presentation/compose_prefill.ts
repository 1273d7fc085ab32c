import type { ComposeArgs } from '../../compose/domain/compose_args';
import type { CachedBody, MessageHeader } from '../domain/mail_records';

/** The parts of an opened message that a reply or a forward is built from. */
export interface PrefillSource {
  readonly header: MessageHeader | null;
  readonly body: Pick<CachedBody, 'bodyText'>;
}

/** The address to reply to: what stands in the first angle brackets, else the whole sender. */
export function replyAddress(sender: string): string {
  const match = /<([^>]*)>/.exec(sender);
  return (match == null ? sender : match[1]).trim();
}

/** The text body with every line quoted. */
export function quoteBody(text: string): string {
  return text
    .split('\n')
    .map((line) => `> ${line}`)
    .join('\n');
}

export function replyArgs(message: PrefillSource): ComposeArgs {
  const subject = message.header?.subject ?? '';
  return {
    to: replyAddress(message.header?.sender ?? ''),
    subject: /^re:/i.test(subject) ? subject : `Re: ${subject}`,
    body: `\n\n${quoteBody(message.body.bodyText)}`,
  };
}

export function forwardArgs(message: PrefillSource): ComposeArgs {
  const subject = message.header?.subject ?? '';
  return {
    to: '',
    subject: /^fwd?:/i.test(subject) ? subject : `Fwd: ${subject}`,
    body:
      '\n\n---------- Forwarded message ----------\nFrom: ' +
      `${message.header?.sender ?? ''}\n\n${message.body.bodyText}`,
  };
}
