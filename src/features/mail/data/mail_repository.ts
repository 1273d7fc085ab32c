import { atom } from 'jotai';

import { databaseProvider } from '../../../core/database/app_database';
import { deleteSetting, readSetting, writeSetting } from '../../../core/database/settings_table';
import {
  AttachmentInfo,
  SyncChangeKind,
  type Change,
  type MailMessage,
} from '../../../core/networking/vrel/messages';
import { systemClock, type Clock } from '../../../platform/clock';
import {
  sqlBigInt,
  type SqlCell,
  type SqlDatabase,
  type SqlExecutor,
  type SqlRow,
  type SqlValue,
} from '../../../platform/database_port';
import { buildPreview } from '../domain/mail_preview';
import {
  emptyInboxSummary,
  inboxMailbox,
  MessageHeader,
  type CachedBody,
  type MailboxSummary,
} from '../domain/mail_records';

export const backfillKeyPrefix = 'backfill.';
const _searchLimit = 50;

// Explicit columns rather than m.*: messages.cursor holds server cursors, which may pass 2^53 and
// would fail the read; the lists never need it.
const _headerColumns =
  'account_id, mailbox, uid, sender, subject, received_unix, is_read, has_attachments';
const _listColumns =
  'm.account_id, m.mailbox, m.uid, m.sender, m.subject, m.received_unix, m.is_read, ' +
  'm.has_attachments, substr(b.body_text, 1, 240) AS preview_text, ' +
  'substr(b.body_html, 1, 30000) AS preview_html';
const _bodiesJoin =
  'LEFT JOIN bodies b ON b.account_id = m.account_id AND b.mailbox = m.mailbox AND b.uid = m.uid';
const _listSelect = `SELECT ${_listColumns} FROM messages m ${_bodiesJoin}`;
const _listOrder = ' ORDER BY m.received_unix DESC, m.uid DESC LIMIT ?';

const _pageFirst = `${_listSelect} WHERE m.account_id = ? AND m.mailbox = ?${_listOrder}`;
// The row value says the same as "received < t OR (received = t AND uid < u)", in a form SQLite
// turns into a range on the list index, so a deep page costs what the first page costs.
const _pageAfter =
  `${_listSelect} WHERE m.account_id = ? AND m.mailbox = ? ` +
  `AND (m.received_unix, m.uid) < (?, ?)${_listOrder}`;
// The search sorts every match before the limit, so the bodies are joined to the 50 rows kept
// rather than to every match, which would also carry each match's preview through the sort.
const _searchIn = (condition: string) =>
  `SELECT ${_listColumns} FROM (SELECT ${_headerColumns} FROM messages m ` +
  `WHERE m.account_id = ? AND (${condition})${_listOrder}) m ${_bodiesJoin} ` +
  'ORDER BY m.received_unix DESC, m.uid DESC';
const _plainSearch = _searchIn("m.sender LIKE ? ESCAPE '\\' OR m.subject LIKE ? ESCAPE '\\'");
// ё and е are one letter to the search (Russian is often typed without ё): the text is folded in
// `search`, and the columns here. Folding every row doubles the scan, and only a text with an е
// can match differently, so any other text runs the plain query.
const _foldYo = (column: string) => `replace(replace(${column}, 'ё', 'е'), 'Ё', 'Е')`;
const _foldedSearch = _searchIn(
  `${_foldYo('m.sender')} LIKE ? ESCAPE '\\' OR ${_foldYo('m.subject')} LIKE ? ESCAPE '\\'`,
);

// One statement with the effect of "insert, ignoring a conflict; then update the row": a new row
// takes the default read and attachment flags, an existing one keeps its own.
const _upsertHeader =
  'INSERT INTO messages (account_id, mailbox, uid, sender, subject, received_unix, size, cursor) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (account_id, mailbox, uid) DO UPDATE SET ' +
  'sender = excluded.sender, subject = excluded.subject, ' +
  'received_unix = excluded.received_unix, size = excluded.size, cursor = excluded.cursor';

/**
 * The local copy of every account's mail. Callers bump the mail revision after a change; the
 * repository only stores and reads.
 */
export class MailRepository {
  private readonly _previews = new Map<string, string>();

  constructor(
    private readonly _db: SqlDatabase,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** Applies one sync batch and moves the cursor, all or nothing. */
  async applySyncBatch(accountId: number, changes: readonly Change[], next: bigint): Promise<void> {
    this._previews.clear();
    await this._db.transaction(async (tx) => {
      for (const change of changes) await _applyChange(tx, accountId, change);
      await tx.execute(
        'UPDATE accounts SET sync_cursor = ?, last_sync_at = ? WHERE account_id = ?',
        [next, this._clock.now(), accountId],
      );
    });
  }

  /** Drops every cached message of the account and starts its sync and first download over. */
  async resetAccountCache(accountId: number): Promise<void> {
    this._previews.clear();
    await this._db.transaction(async (tx) => {
      await _deleteWhere(tx, 'account_id = ?', [accountId]);
      await deleteSetting(tx, _backfillKey(accountId));
      await tx.execute('UPDATE accounts SET sync_cursor = 0 WHERE account_id = ?', [accountId]);
    });
  }

  async readCursor(accountId: number): Promise<bigint> {
    const rows = await this._db.query(
      'SELECT CAST(sync_cursor AS TEXT) AS c FROM accounts WHERE account_id = ?',
      [accountId],
    );
    return rows.length === 0 ? 0n : sqlBigInt(rows[0].c);
  }

  async lastSyncAt(accountId: number): Promise<Date | null> {
    const rows = await this._db.query('SELECT last_sync_at FROM accounts WHERE account_id = ?', [
      accountId,
    ]);
    const value = rows[0]?.last_sync_at;
    return typeof value === 'number' ? new Date(value) : null;
  }

  /** The highest cached inbox uid; 0 when the inbox is empty. */
  async maxUid(accountId: number): Promise<number> {
    const rows = await this._db.query(
      'SELECT MAX(uid) AS m FROM messages WHERE account_id = ? AND mailbox = ?',
      [accountId, inboxMailbox],
    );
    const value = rows[0]?.m;
    return typeof value === 'number' ? value : 0;
  }

  /** The next uid of the first download; null once it has finished. */
  async backfillNext(accountId: number): Promise<number | null> {
    const value = _integer(await readSetting(this._db, _backfillKey(accountId)));
    if (value == null) return 1;
    return value < 0 ? null : value;
  }

  async setBackfillNext(accountId: number, next: number): Promise<void> {
    await writeSetting(this._db, _backfillKey(accountId), String(Math.trunc(next)));
  }

  /** Stores a fetched message: its header only when not cached yet, then its body. */
  async saveFetched(
    accountId: number,
    message: MailMessage,
    options: { read?: boolean } = {},
  ): Promise<void> {
    await this.saveFetchedBatch(accountId, [message], options);
  }

  /**
   * Stores fetched messages as `saveFetched` does, all in one transaction; with `backfillNext`,
   * the first download's position moves in the same transaction, so it never passes a message
   * that was not saved.
   */
  async saveFetchedBatch(
    accountId: number,
    messages: readonly MailMessage[],
    options: { read?: boolean; backfillNext?: number } = {},
  ): Promise<void> {
    const items: _BodyItem[] = new Array<_BodyItem>(messages.length);
    for (let i = 0; i < messages.length; i++) {
      const message = messages[i];
      items[i] = { mailbox: message.mailbox, uid: _uid(message.uid), message };
    }
    this._forget(accountId, items);
    const read = (options.read ?? true) ? 1 : 0;
    const now = this._clock.now();
    await this._db.transaction(async (tx) => {
      const cached = await _cachedInRange(tx, accountId, items);
      // a header already cached with the right attachment flag needs no statement at all
      const headers =
        cached == null
          ? items
          : items.filter(
              ({ uid, message }) => message.attachments.length > 0 || !cached.plain.has(uid),
            );
      for (let start = 0; start < headers.length; start += _rowsPerStatement) {
        const end = Math.min(headers.length, start + _rowsPerStatement);
        const params = new Array<SqlValue>((end - start) * 9);
        let p = 0;
        for (let i = start; i < end; i++) {
          const { mailbox, uid, message } = headers[i];
          params[p++] = accountId;
          params[p++] = mailbox;
          params[p++] = uid;
          params[p++] = message.sender;
          params[p++] = message.subject;
          params[p++] = message.receivedUnix;
          params[p++] = message.textBody.length + message.htmlBody.length;
          params[p++] = read;
          params[p++] = message.attachments.length > 0 ? 1 : 0;
        }
        await tx.execute(_fetchedHeaders(end - start), params);
      }
      await _writeBodies(tx, accountId, items, now, cached?.attachments ?? true);
      if (options.backfillNext != null) {
        await writeSetting(tx, _backfillKey(accountId), String(Math.trunc(options.backfillNext)));
      }
    });
  }

  /** Stores the body, recipients and attachment list of a message, replacing what was there. */
  async saveBody(
    accountId: number,
    mailbox: string,
    uid: number,
    message: MailMessage,
  ): Promise<void> {
    this._forget(accountId, [{ mailbox, uid }]);
    const now = this._clock.now();
    await this._db.transaction(async (tx) => {
      await _writeBodies(tx, accountId, [{ mailbox, uid, message }], now);
      await tx.execute(
        'UPDATE messages SET has_attachments = ? WHERE account_id = ? AND mailbox = ? AND uid = ?',
        [message.attachments.length > 0 ? 1 : 0, accountId, mailbox, uid],
      );
    });
  }

  /** Up to `limit` headers, newest first, strictly after `after` in that order when given. */
  async page(
    accountId: number,
    mailbox: string,
    limit: number,
    options: { after?: MessageHeader | null } = {},
  ): Promise<MessageHeader[]> {
    const after = options.after;
    const rows =
      after == null
        ? await this._db.query(_pageFirst, [accountId, mailbox, limit])
        : await this._db.query(_pageAfter, [
            accountId,
            mailbox,
            after.receivedUnix,
            after.uid,
            limit,
          ]);
    return rows.map((row) => this._header(row));
  }

  /** Up to 50 headers of any mailbox whose sender or subject contains the text literally. */
  async search(accountId: number, text: string): Promise<MessageHeader[]> {
    const trimmed = text.trim();
    if (trimmed === '') return [];
    const escaped = trimmed
      .replaceAll('ё', 'е')
      .replaceAll('Ё', 'Е')
      .replace(/\\/g, '\\\\')
      .replace(/%/g, '\\%')
      .replace(/_/g, '\\_');
    const pattern = `%${escaped}%`;
    const sql = /[еЕ]/.test(escaped) ? _foldedSearch : _plainSearch;
    const rows = await this._db.query(sql, [accountId, pattern, pattern, _searchLimit]);
    return rows.map((row) => this._header(row));
  }

  /** One summary per cached mailbox in byte order, with the inbox always present. */
  async mailboxes(accountId: number): Promise<MailboxSummary[]> {
    const rows = await this._db.query(
      'SELECT mailbox, SUM(CASE WHEN is_read = 0 THEN 1 ELSE 0 END) AS unread FROM messages ' +
        'WHERE account_id = ? GROUP BY mailbox ORDER BY mailbox ASC',
      [accountId],
    );
    const summaries: MailboxSummary[] = rows.map((row) => ({
      mailbox: String(row.mailbox),
      unread: typeof row.unread === 'number' ? row.unread : 0,
    }));
    if (!summaries.some((s) => s.mailbox === inboxMailbox)) summaries.unshift(emptyInboxSummary);
    return summaries;
  }

  /** The cached header with an empty preview, or null. */
  async header(accountId: number, mailbox: string, uid: number): Promise<MessageHeader | null> {
    const rows = await this._db.query(
      `SELECT ${_headerColumns} FROM messages WHERE account_id = ? AND mailbox = ? AND uid = ?`,
      [accountId, mailbox, uid],
    );
    return rows.length === 0 ? null : this._header(rows[0]);
  }

  async body(accountId: number, mailbox: string, uid: number): Promise<CachedBody | null> {
    const key = [accountId, mailbox, uid] as const;
    const rows = await this._db.query(
      'SELECT body_text, body_html, to_json, cc_json FROM bodies ' +
        'WHERE account_id = ? AND mailbox = ? AND uid = ?',
      key,
    );
    if (rows.length === 0) return null;
    const row = rows[0];
    const attachments = await this._db.query(
      'SELECT att_id, att_id_wire, filename, content_type, size FROM attachments ' +
        'WHERE account_id = ? AND mailbox = ? AND uid = ? ORDER BY rowid',
      key,
    );
    return {
      bodyText: _text(row.body_text),
      bodyHtml: _text(row.body_html),
      to: _textList(row.to_json),
      cc: _textList(row.cc_json),
      attachments: attachments.map(
        (a) =>
          new AttachmentInfo({
            attId: _text(a.att_id),
            attIdWire: typeof a.att_id_wire === 'number' ? a.att_id_wire : 2,
            filename: _text(a.filename),
            contentType: _text(a.content_type),
            size: typeof a.size === 'number' ? a.size : 0,
          }),
      ),
    };
  }

  async setRead(accountId: number, mailbox: string, uid: number, read: boolean): Promise<void> {
    await this._db.execute(
      'UPDATE messages SET is_read = ? WHERE account_id = ? AND mailbox = ? AND uid = ?',
      [read ? 1 : 0, accountId, mailbox, uid],
    );
  }

  /** Drops the memo's previews of messages whose bodies are about to be replaced. */
  private _forget(accountId: number, keys: readonly { mailbox: string; uid: number }[]): void {
    // mostly empty while mail is being downloaded: nothing has been listed since the last sync
    if (this._previews.size === 0) return;
    for (const { mailbox, uid } of keys) this._previews.delete(_memoKey(accountId, mailbox, uid));
  }

  private _header(row: SqlRow): MessageHeader {
    const accountId = Number(row.account_id);
    const mailbox = _text(row.mailbox);
    const uid = Number(row.uid);
    let preview = '';
    if (row.preview_text != null || row.preview_html != null) {
      const key = _memoKey(accountId, mailbox, uid);
      const known = this._previews.get(key);
      if (known != null) preview = known;
      else {
        preview = buildPreview(_textOrNull(row.preview_html), _textOrNull(row.preview_text));
        this._previews.set(key, preview);
      }
    }
    return new MessageHeader({
      accountId,
      mailbox,
      uid,
      sender: _text(row.sender),
      subject: _text(row.subject),
      receivedUnix: Number(row.received_unix),
      isRead: row.is_read !== 0,
      hasAttachments: row.has_attachments !== 0,
      preview,
    });
  }
}

export const mailRepositoryProvider = atom((get) => new MailRepository(get(databaseProvider)));

async function _applyChange(tx: SqlExecutor, accountId: number, change: Change): Promise<void> {
  switch (change.kind) {
    case SyncChangeKind.headerUpsert:
      await tx.execute(_upsertHeader, [
        accountId,
        change.mailbox,
        _uid(change.uid),
        change.sender,
        change.subject,
        change.receivedUnix,
        change.size,
        change.cursor,
      ]);
      return;
    case SyncChangeKind.bodyInvalidate:
      await tx.execute('DELETE FROM bodies WHERE account_id = ? AND mailbox = ? AND uid = ?', [
        accountId,
        change.mailbox,
        _uid(change.uid),
      ]);
      return;
    case SyncChangeKind.messageDelete:
      await _deleteWhere(tx, 'account_id = ? AND mailbox = ? AND uid = ?', [
        accountId,
        change.mailbox,
        _uid(change.uid),
      ]);
      return;
    case SyncChangeKind.mailboxDelete:
      await _deleteWhere(tx, 'account_id = ? AND mailbox = ?', [accountId, change.mailbox]);
      return;
    default:
      // a kind this client does not know changes nothing
      return;
  }
}

interface _BodyItem {
  readonly mailbox: string;
  readonly uid: number;
  readonly message: MailMessage;
}

// Several rows per statement: each statement costs a round through the driver, which on the
// phone is a trip across the bridge. Well under SQLite's oldest limit of 999 parameters.
const _rowsPerStatement = 50;

/**
 * What the cache holds between the lowest and the highest uid of a batch in one mailbox: the
 * uids of headers without attachments, and whether any attachment rows lie there. One read of
 * a key range costs less than the per-row statements it spares a first download (a header
 * upsert and an attachment delete for each message); a small batch, or one over several
 * mailboxes or over a range far wider than itself, is written without them (null).
 */
async function _cachedInRange(
  tx: SqlExecutor,
  accountId: number,
  items: readonly _BodyItem[],
): Promise<{ readonly plain: ReadonlySet<number>; readonly attachments: boolean } | null> {
  if (items.length < _rangeReadMin) return null;
  const mailbox = _oneMailbox(items, 0, items.length);
  if (mailbox == null) return null;
  let low = items[0].uid;
  let high = low;
  for (const { uid } of items) {
    if (uid < low) low = uid;
    else if (uid > high) high = uid;
  }
  // uids scattered far apart: the range would read more than the statements it spares
  if (high - low > 4 * items.length + 64) return null;
  // one row whatever the count, in one statement: the uids as one text, and whether any
  // attachment row lies in the range
  const [row] = await tx.query(
    "SELECT group_concat(uid, ',') AS uids, EXISTS (SELECT 1 FROM attachments " +
      'WHERE account_id = ? AND mailbox = ? AND uid BETWEEN ? AND ?) AS attached ' +
      'FROM messages WHERE account_id = ? AND mailbox = ? AND uid BETWEEN ? AND ? ' +
      'AND has_attachments = 0',
    [accountId, mailbox, low, high, accountId, mailbox, low, high],
  );
  const listed = row?.uids;
  const plain = new Set<number>();
  if (typeof listed === 'string' && listed !== '') {
    for (const uid of listed.split(',')) plain.add(Number(uid));
  }
  return { plain, attachments: row?.attached !== 0 };
}

/** Batches from this size on read what the cache holds in their range first. */
const _rangeReadMin = 8;

/**
 * Bodies and attachment lists of the items, replacing what was stored, in few statements;
 * `replaceAttachments` false when none of them can have attachment rows yet.
 */
async function _writeBodies(
  tx: SqlExecutor,
  accountId: number,
  items: readonly _BodyItem[],
  now: number,
  replaceAttachments = true,
): Promise<void> {
  for (let start = 0; start < items.length; start += _rowsPerStatement) {
    const end = Math.min(items.length, start + _rowsPerStatement);
    const rows = end - start;
    const bodies = new Array<SqlValue>(rows * 8);
    const mailbox = _oneMailbox(items, start, end);
    const keys = new Array<SqlValue>(mailbox == null ? 1 + rows * 2 : 2 + rows);
    keys[0] = accountId;
    let b = 0;
    let k = 1;
    if (mailbox != null) keys[k++] = mailbox;
    for (let i = start; i < end; i++) {
      const item = items[i];
      const message = item.message;
      bodies[b++] = accountId;
      bodies[b++] = item.mailbox;
      bodies[b++] = item.uid;
      bodies[b++] = message.textBody;
      bodies[b++] = message.htmlBody;
      bodies[b++] = _jsonList(message.to);
      bodies[b++] = _jsonList(message.cc);
      bodies[b++] = now;
      if (mailbox == null) keys[k++] = item.mailbox;
      keys[k++] = item.uid;
    }
    await tx.execute(_bodyRows(rows), bodies);
    if (replaceAttachments) {
      await tx.execute(mailbox == null ? _attachmentsOf(rows) : _attachmentsIn(rows), keys);
    }
  }
  const attachments: SqlValue[] = [];
  let rows = 0;
  for (const { mailbox, uid, message } of items) {
    for (const a of message.attachments) {
      attachments.push(
        accountId,
        mailbox,
        uid,
        a.attId,
        a.attIdWire,
        a.filename,
        a.contentType,
        a.size,
      );
      rows++;
      if (rows === _rowsPerStatement) {
        await tx.execute(_attachmentRows(rows), attachments.splice(0));
        rows = 0;
      }
    }
  }
  if (rows > 0) await tx.execute(_attachmentRows(rows), attachments);
}

// The multi-row statements by row count, built once each: the same text each time also lets the
// database port reuse its prepared statement.
const _fetchedHeaders = _bySize(
  (rows) =>
    'INSERT INTO messages (account_id, mailbox, uid, sender, subject, received_unix, size, ' +
    `is_read, has_attachments) VALUES ${_tuples(rows, 9)} ` +
    // a header already cached keeps its own fields; only the attachment flag follows the body,
    // and a row whose flag is right is not written at all
    'ON CONFLICT (account_id, mailbox, uid) DO UPDATE SET ' +
    'has_attachments = excluded.has_attachments ' +
    'WHERE has_attachments IS NOT excluded.has_attachments',
);
const _bodyRows = _bySize(
  (rows) =>
    'INSERT OR REPLACE INTO bodies ' +
    '(account_id, mailbox, uid, body_text, body_html, to_json, cc_json, fetched_at) ' +
    `VALUES ${_tuples(rows, 8)}`,
);
const _attachmentsOf = _bySize(
  (rows) =>
    'DELETE FROM attachments WHERE account_id = ? AND (mailbox, uid) IN ' +
    `(VALUES ${_tuples(rows, 2)})`,
);
// the usual case, one mailbox: a range of the key index per uid, which SQLite finds faster than
// the pairs above
const _attachmentsIn = _bySize(
  (rows) =>
    'DELETE FROM attachments WHERE account_id = ? AND mailbox = ? AND uid IN ' +
    `(${Array.from({ length: rows }, () => '?').join(', ')})`,
);
const _attachmentRows = _bySize(
  (rows) =>
    'INSERT OR REPLACE INTO attachments ' +
    '(account_id, mailbox, uid, att_id, att_id_wire, filename, content_type, size) ' +
    `VALUES ${_tuples(rows, 8)}`,
);

/** The mailbox of items[start..end) when they share one, else null. */
function _oneMailbox(items: readonly _BodyItem[], start: number, end: number): string | null {
  const mailbox = items[start].mailbox;
  for (let i = start + 1; i < end; i++) if (items[i].mailbox !== mailbox) return null;
  return mailbox;
}

/** A recipient list as stored: a JSON array of the texts as sent. */
function _jsonList(list: readonly string[]): string {
  return list.length === 0 ? '[]' : JSON.stringify(list);
}

function _bySize(build: (rows: number) => string): (rows: number) => string {
  const built: string[] = [];
  return (rows) => (built[rows] ??= build(rows));
}

/** "(?, ?), (?, ?)" for `rows` rows of `columns` placeholders. */
function _tuples(rows: number, columns: number): string {
  const one = `(${Array.from({ length: columns }, () => '?').join(', ')})`;
  return Array.from({ length: rows }, () => one).join(', ');
}

async function _deleteWhere(
  tx: SqlExecutor,
  where: string,
  params: readonly (number | string)[],
): Promise<void> {
  for (const table of ['messages', 'bodies', 'attachments']) {
    await tx.execute(`DELETE FROM ${table} WHERE ${where}`, params);
  }
}

// Uids are stored and shown as numbers; one beyond 2^53 is refused rather than rounded onto
// another message's key.
function _uid(uid: bigint): number {
  const value = Number(uid);
  if (!Number.isSafeInteger(value)) throw new RangeError(`A message uid is out of range: ${uid}`);
  return value;
}

function _backfillKey(accountId: number): string {
  return `${backfillKeyPrefix}${accountId}`;
}

function _memoKey(accountId: number, mailbox: string, uid: number): string {
  return `${accountId}/${mailbox}/${uid}`;
}

function _integer(cell: SqlCell | undefined): number | null {
  if (typeof cell === 'number') return Number.isSafeInteger(cell) ? cell : null;
  if (typeof cell !== 'string' || !/^[-+]?\d+$/.test(cell)) return null;
  const value = Number(cell);
  return Number.isSafeInteger(value) ? value : null;
}

function _text(cell: SqlCell | undefined): string {
  return typeof cell === 'string' ? cell : cell == null ? '' : String(cell);
}

function _textOrNull(cell: SqlCell | undefined): string | null {
  return cell == null ? null : _text(cell);
}

function _textList(cell: SqlCell | undefined): string[] {
  try {
    const parsed: unknown = JSON.parse(_text(cell));
    return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}
