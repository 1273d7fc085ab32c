// A delivered outbox entry becomes a message in the sender's Sent folder, so that a sync finds it.

import type { VrelGateway } from './gateway';
import type { GatewayOutboxMessage } from './outbox';

export function deliverToSent(gateway: VrelGateway, m: GatewayOutboxMessage): void {
  // Takes the highest uid already in this login's Sent mailbox plus one: 3 and 7 give 8. The 0
  // covers an empty mailbox, whose first message gets 1; without it Math.max would return
  // -Infinity.
  const uid =
    1 +
    Math.max(
      0,
      ...gateway.mail
        .messages(m.login)
        .filter((x) => x.mailbox === 'Sent')
        .map((x) => x.uid),
    );
  // An id with no stored upload yields an empty list, which flatMap drops, so the message is still
  // stored without that attachment.
  const attachments = m.uploadIds.flatMap((id) => {
    const upload = gateway.uploaded.get(id);
    if (upload == null) return [];
    const contentType = 'application/octet-stream';
    return [{ id, filename: upload.filename, contentType, size: upload.size, data: upload.data }];
  });
  gateway.mail.put(
    m.login,
    {
      mailbox: 'Sent',
      uid,
      sender: m.from === '' ? m.login : m.from,
      to: m.to,
      cc: m.cc,
      subject: m.subject,
      receivedUnix: Math.floor(m.timeMs / 1000),
      textBody: m.body,
      htmlBody: '',
      attachments,
      size: m.body.length + attachments.reduce((n, a) => n + a.size, 0),
    },
    { push: true },
  );
}
