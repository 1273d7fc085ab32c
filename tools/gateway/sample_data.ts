// Sample accounts and mail for the local preview: several mailboxes, text and HTML bodies,
// attachments, Latin and Cyrillic texts.

import type { GatewayAccount, VrelGateway } from './gateway';
import type { GatewayMessage } from './mail_store';

export interface SampleAccount {
  readonly login: string;
  readonly password: string;
}

/** The sample sign-in; the password is a setting with this default. */
export function sampleAccount(
  env: Readonly<Record<string, string | undefined>> = process.env,
): SampleAccount {
  // Each setting falls back on its own and only when it is unset: `??` keeps an empty string, so a
  // variable set to nothing gives an empty login or password and not the default.
  return {
    login: env.GATEWAY_DEMO_LOGIN ?? 'demo@quorvalen.test',
    password: env.GATEWAY_DEMO_PASSWORD ?? 'demo-password',
  };
}

/** The second sample sign-in, with two-factor protection on. */
export interface SecondSampleAccount extends SampleAccount {
  /** The Base32 authenticator key of its second factor. */
  readonly totpSecret: string;
}

/** The second sample account; its password and authenticator key are settings with defaults. */
export function secondSampleAccount(
  env: Readonly<Record<string, string | undefined>> = process.env,
): SecondSampleAccount {
  // The three settings are independent, so overriding the login alone leaves the default password
  // and key in force. The environment is read on each call, not once at import.
  return {
    login: env.GATEWAY_DEMO2_LOGIN ?? 'second@quorvalen.test',
    password: env.GATEWAY_DEMO2_PASSWORD ?? 'second-password',
    totpSecret: env.GATEWAY_DEMO2_TOTP_KEY ?? 'QUORVALENDEMOKEY',
  };
}

/**
 * In seconds, because `_putMail` subtracts it from a Unix time in seconds; a value in milliseconds
 * would move the mail a thousand times further back.
 */
const _day = 24 * 60 * 60;

/**
 * Encodes as UTF-8, so the length of the result counts bytes and not characters: a Cyrillic letter
 * or an "é" takes two. `_putMail` relies on this for message sizes.
 */
function _text(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

// A 1x1 PNG.
const _png = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
);

/**
 * A message as it is written down in this file. `_putMail` works out the omitted uid, recipient,
 * time and size; `cc` is dropped and declared again to make it optional. Attachments belong in
 * `files`: `_putMail` builds the stored list from there and does not read the sample's own
 * `attachments`.
 */
type _Sample = Omit<GatewayMessage, 'uid' | 'receivedUnix' | 'size' | 'to' | 'cc'> & {
  /**
   * An age and not a date, so the mail looks equally recent whenever the data is loaded.
   */
  readonly daysAgo: number;
  readonly files?: readonly { filename: string; contentType: string; data: Uint8Array }[];
  readonly cc?: readonly string[];
};

/** Bytes that look like a file of the kind, and are long enough to show a download's progress. */
function _filler(head: string, length: number): Uint8Array {
  // The length must hold at least the encoded head, since `set` throws a RangeError when the
  // source does not fit.
  const bytes = new Uint8Array(length);
  bytes.set(_text(head));
  // Starts after the head, whose character count equals its byte count only while it is ASCII, as
  // both heads used here are. The values stay within 32 to 121, printable ASCII: with the
  // nine-character PDF head, byte 9 is 32 + 63 = 95. The pattern repeats every 90 bytes, so the
  // content is the same on each run.
  for (let i = head.length; i < length; i++) bytes[i] = 32 + ((i * 7) % 90);
  return bytes;
}

// Remote images of the newsletter; nothing serves them, so a test or the browser's own
// network panel shows whether the body asked for them.
export const sampleImageHost = 'https://images.quorvalen.test';

/**
 * `_bulk` picks senders by position, so adding or reordering entries changes who sends which
 * archive message. `as const` keeps each entry a pair, which lets it be destructured into a name
 * and an address.
 */
const _people = [
  ['Olivia Brown', 'olivia@northwind.example'],
  ['Дмитрий Кузнецов', 'dmitry@почта.example'],
  ['Liam Wilson', 'liam@contoso.example'],
  ['Sofia Rossi', 'sofia@fabrikam.example'],
  ['Noah Martin', 'noah@litware.example'],
  ['Елена Попова', 'elena@example.test'],
  ['GitForge', 'notifications@gitforge.example'],
  ['Travel Desk', 'travel@quorvalen.test'],
] as const;

/**
 * `%n` marks where `_bulk` puts a number. Topics without it pass through unchanged, and only the
 * first `%n` of a topic would be replaced.
 */
const _topics = [
  'Quarterly planning',
  'Design review notes',
  'Lunch on Friday?',
  'Отчёт за неделю',
  'Invoice reminder',
  'Pull request #%n merged',
  'Flight confirmation',
  'Обновление расписания',
  'Weekly digest',
  'Question about the API',
] as const;

/** A few hundred older inbox messages, so that the list has pages to load. */
function _bulk(count: number): _Sample[] {
  // Nothing here is random: the same count gives the same messages, so a test can look one up by
  // its number. A count of 0 gives an empty list.
  return Array.from({ length: count }, (_, i) => {
    const [name, address] = _people[i % _people.length];
    // A step of 3 over ten topics still reaches all ten, because 3 and 10 share no factor; adding
    // topics until the length is a multiple of 3 would leave some out. For i = 5 the index is 15 %
    // 10 = 5, the pull request topic, numbered 1200 - 5 = 1195.
    const topic = _topics[(i * 3) % _topics.length].replace('%n', String(1200 - i));
    // The ages fall as i grows, up to three messages a day, and never below seven days, so this
    // mail stays older than the written inbox samples. With a count of 320, the first is 7 +
    // floor(319 / 3) = 113 days old and the last three are 7.
    return {
      mailbox: 'INBOX',
      sender: `${name} <${address}>`,
      subject: `${topic} (${i + 1})`,
      daysAgo: 7 + Math.floor((count - 1 - i) / 3),
      textBody: `Message ${i + 1} of the archive.\n\n${topic}: details follow in the thread.`,
      htmlBody: '',
      attachments: [],
    };
  });
}

/**
 * The login is needed for the message in Sent, whose sender has to follow the account when the
 * login setting changes.
 */
function _samples(login: string): _Sample[] {
  // The order of this list decides the uids: the 320 bulk messages take 1 to 320 and the written
  // ones follow from 321. A new sample is best added at the end, since one placed earlier shifts
  // the uids, times and possibly attachment ids after it. The Spam entry holds the only script,
  // event handler and script link in the sample bodies.
  return [
    ..._bulk(320),
    {
      mailbox: 'INBOX',
      sender: 'Quorvalen News <news@quorvalen.test>',
      subject: 'Spring newsletter: what is new',
      daysAgo: 0,
      textBody: 'Spring newsletter. Open the message to see the pictures.',
      htmlBody:
        `<div style="font-family:sans-serif"><img src="${sampleImageHost}/banner.png" ` +
        'alt="Spring banner" width="600" height="120" style="max-width:100%">' +
        '<h2>What is new this spring</h2><p>Faster sync, a cleaner inbox and safer links.</p>' +
        `<p><img src="${sampleImageHost}/sync.png" alt="Sync chart" width="280" height="160">` +
        ` <img src="${sampleImageHost}/inbox.png" alt="Inbox" width="280" height="160"></p>` +
        '<p>Read more on <a href="https://quorvalen.test/blog/spring">our blog</a>.</p></div>',
      attachments: [],
    },
    {
      mailbox: 'INBOX',
      sender: 'IT Support <it@quorvalen.test>',
      subject: 'Files for your new laptop',
      daysAgo: 0,
      textBody:
        'Hello,\n\nattached are the setup guide, the drivers and the installer.\n' +
        'Do not run installers you did not expect.\n\nIT Support',
      htmlBody: '',
      attachments: [],
      files: [
        {
          filename: 'Setup guide.pdf',
          contentType: 'application/pdf',
          data: _filler('%PDF-1.4\n', 1_572_864),
        },
        { filename: 'drivers.zip', contentType: 'application/zip', data: _filler('PK', 300_000) },
        {
          filename: 'quorvalen-setup.apk',
          contentType: 'application/vnd.android.package-archive',
          data: _filler('PK', 48_000),
        },
        { filename: 'notes.txt', contentType: 'text/plain', data: _text('Wi-Fi: office-5G\n') },
      ],
    },
    {
      mailbox: 'INBOX',
      sender: 'Quorvalen Team <team@quorvalen.test>',
      subject: 'Welcome to Quorvalen',
      daysAgo: 0,
      textBody: 'Welcome! Your mailbox is ready.\n\nThis message came from the local gateway.',
      htmlBody:
        '<h1 style="color:#3a5ba0">Welcome to Quorvalen</h1>' +
        '<p>Your mailbox is ready. This message came from the <b>local gateway</b>.</p>' +
        '<ul><li>Lists open from the local cache</li><li>HTML bodies are sanitised</li></ul>' +
        '<p><a href="https://quorvalen.test/help">Help pages</a></p>',
      attachments: [],
    },
    {
      mailbox: 'INBOX',
      sender: 'Анна Смирнова <anna@пример.test>',
      subject: 'Встреча в четверг',
      daysAgo: 1,
      textBody:
        'Привет!\n\nВстречаемся в четверг в 10:00 в переговорной «Север».\nПовестка во вложении.\n\nАнна',
      htmlBody: '',
      attachments: [],
      files: [
        {
          filename: 'Повестка.txt',
          contentType: 'text/plain',
          data: _text('1. Итоги квартала\n2. Планы\n3. Разное\n'),
        },
      ],
    },
    {
      mailbox: 'INBOX',
      sender: 'Build Bot <ci@builds.example>',
      subject: 'Nightly build report',
      daysAgo: 2,
      cc: ['team@quorvalen.test'],
      textBody: 'All 1,284 tests passed. Artifacts attached.',
      htmlBody:
        '<table border="1" cellpadding="4"><tr><th>Suite</th><th>Result</th></tr>' +
        '<tr><td>core</td><td style="color:green">passed</td></tr>' +
        '<tr><td>ui</td><td style="color:green">passed</td></tr></table>' +
        '<p>Logo: <img src="https://builds.example/logo.png" alt="remote logo"></p>',
      attachments: [],
      files: [
        { filename: 'report.csv', contentType: 'text/csv', data: _text('suite,tests\ncore,900\n') },
        { filename: 'badge.png', contentType: 'image/png', data: _png },
      ],
    },
    {
      mailbox: 'INBOX',
      sender: 'Maria García <maria@example.test>',
      subject: 'Photos from the trip — café terrace',
      daysAgo: 5,
      textBody: 'Hi! Here are the photos from the café terrace. Ça va?\n\nMaria',
      htmlBody: '',
      attachments: [],
      files: [{ filename: 'terrace.png', contentType: 'image/png', data: _png }],
    },
    {
      mailbox: 'Sent',
      sender: login,
      subject: 'Re: Встреча в четверг',
      daysAgo: 1,
      textBody: 'Анна, спасибо, буду.\n\n> Встречаемся в четверг в 10:00',
      htmlBody: '',
      attachments: [],
    },
    {
      mailbox: 'Archive',
      sender: 'Billing <billing@quorvalen.test>',
      subject: 'Your invoice for March',
      daysAgo: 30,
      textBody: 'Invoice QV-2031 for 4.90 EUR is attached.',
      htmlBody: '<p>Invoice <b>QV-2031</b> for <i>4.90 EUR</i> is attached.</p>',
      attachments: [],
      files: [
        {
          filename: 'invoice-QV-2031.pdf',
          contentType: 'application/pdf',
          data: _text('%PDF-1.4\n% sample\n'),
        },
      ],
    },
    {
      mailbox: 'Spam',
      sender: 'Prize Office <win@prizes.example>',
      subject: 'You have won!!!',
      daysAgo: 3,
      textBody: 'Click here to claim.',
      htmlBody:
        '<p onclick="alert(1)">Click <a href="javascript:alert(1)">here</a> to claim.</p>' +
        '<script>alert("x")</script>',
      attachments: [],
    },
  ];
}

/**
 * With no bulk mail in front, these get uids 1 to 4, one in each of four mailboxes. The last
 * mailbox name contains a slash, spaces and an ampersand, so code that puts names into paths or
 * markup meets characters that need encoding.
 */
function _secondSamples(): _Sample[] {
  return [
    {
      mailbox: 'INBOX',
      sender: 'Quorvalen Team <team@quorvalen.test>',
      subject: 'Two-step verification is on',
      daysAgo: 0,
      textBody: 'Signing in to this account now also asks for a code from your authenticator.',
      htmlBody: '',
      attachments: [],
    },
    {
      mailbox: 'Drafts',
      sender: 'second@quorvalen.test',
      subject: 'Notes for Monday',
      daysAgo: 1,
      textBody: 'Agenda: budget, hiring, the office move.',
      htmlBody: '',
      attachments: [],
    },
    {
      mailbox: 'Trash',
      sender: 'Old Newsletter <news@example.test>',
      subject: 'Last issue',
      daysAgo: 9,
      textBody: 'Thanks for reading.',
      htmlBody: '',
      attachments: [],
    },
    {
      mailbox: 'Projects/2024 & more',
      sender: 'Boris <boris@example.test>',
      subject: 'Plans',
      daysAgo: 4,
      textBody: 'The plans are in the folder.',
      htmlBody: '',
      attachments: [],
    },
  ];
}

/** How often the sample gateway's outbox entries take a step, as on a real server. */
export const sampleOutboxStepMs = 3000;

/** Puts the sample account and its mail on the gateway; returns the sign-in. */
export function addSampleData(
  gateway: VrelGateway,
  account: SampleAccount = sampleAccount(),
  now: number = Math.floor(Date.now() / 1000),
): SampleAccount {
  // The second sample account uses 1002, so the two keep different user ids when both are added to
  // one gateway.
  const entry: GatewayAccount = { login: account.login, password: account.password, userId: 1001 };
  gateway.addAccount(entry);
  _putMail(gateway, account.login, _samples(account.login), now);
  // its own domain, about to expire, so that the banner and the renewal can be tried
  gateway.renewal.setDomain(account.login, {
    name: account.login.slice(account.login.indexOf('@') + 1),
    state: 'expiringSoon',
    daysLeft: 5,
    renewable: true,
    priceMinor: 1200,
    currency: 'EUR',
    years: 1,
  });
  // Hands back the account in use, so a caller that relied on the defaults learns which login and
  // password to sign in with.
  return account;
}

/** Puts the second sample account, two-factor on with its key, and its mail on the gateway. */
export function addSecondSampleAccount(
  gateway: VrelGateway,
  account: SecondSampleAccount = secondSampleAccount(),
  now: number = Math.floor(Date.now() / 1000),
): SecondSampleAccount {
  gateway.addAccount({ login: account.login, password: account.password, userId: 1002 });
  // The gateway gets the same key that the returned account carries, so a caller can compute codes
  // from it.
  gateway.security.enableWith(account.login, account.totpSecret);
  _putMail(gateway, account.login, _secondSamples(), now);
  return account;
}

/**
 * Both counters start again on each call, so a second call for the same login would hand out the
 * same uids and attachment ids once more.
 */
function _putMail(gateway: VrelGateway, login: string, samples: _Sample[], now: number): void {
  const account = { login };
  // Runs over the whole list and does not restart for each mailbox: in the first account the inbox
  // ends at 326, and Sent, Archive and Spam get 327, 328 and 329.
  let uid = 0;
  // Also counted across messages, so an attachment id is unique within the account: the laptop
  // message holds sample-1 to sample-4 and the next file is sample-5.
  let attachment = 0;
  for (const sample of samples) {
    uid += 1;
    const attachments = (sample.files ?? []).map((file) => {
      attachment += 1;
      return {
        id: `sample-${attachment}`,
        filename: file.filename,
        contentType: file.contentType,
        size: file.data.length,
        data: file.data,
      };
    });
    // Bytes of both bodies plus the raw files; headers and transfer encoding are not counted. The
    // Trash sample has 19 ASCII characters of text, no HTML and no files, so its size is 19.
    const size =
      _text(sample.textBody).length +
      _text(sample.htmlBody).length +
      attachments.reduce((n, a) => n + a.size, 0);
    // The uid also moves each message back by that many minutes, which keeps messages of the same
    // day apart. The newsletter, uid 321 and 0 days old, arrives 5 hours 21 minutes before `now`;
    // within one day a higher uid is therefore older. With fewer than 1440 samples the shift stays
    // under a day, so messages of different days keep their order.
    gateway.mail.put(account.login, {
      mailbox: sample.mailbox,
      uid,
      sender: sample.sender,
      to: [account.login],
      cc: sample.cc ?? [],
      subject: sample.subject,
      receivedUnix: now - sample.daysAgo * _day - uid * 60,
      textBody: sample.textBody,
      htmlBody: sample.htmlBody,
      attachments,
      size,
    });
  }
}
