/*
 * Drives a ComposeController without a screen through sending, attachments, drafts and closing.
 * The outgoing mail service and the draft store come from a hub rig signed in to a shared gateway,
 * while dialogs, messages and leaving are stubs. Those stubs take their answers from module
 * variables and record their calls there, and all of these are reset before each test. The hub is
 * not started during setup, so a test that needs a connection calls online() first; the others
 * work offline or replace the send function.
 */
import { VrelGateway } from '../../../../tools/gateway/gateway';
import { OutboxFrame } from '../../../../tools/gateway/outbox';
import { SendLimits } from '../../../core/networking/vrel/platform_messages';
import { newRequestId } from '../../../shared/utils/request_id';
import { idleMailSync } from '../../mail/data/hub_mail_sync';
import { startHubRig, until, type HubRig } from '../../../../tools/test_rigs/hub_test_support';
import { pendingMailStoreProvider } from '../../outbox/data/pending_mail_store';
import { pendingMailSenderProvider } from '../../outbox/data/pending_mail_sender';
import type { PageShelf } from '../../../platform/page_shelf';
import { DraftStore, draftStoreProvider } from '../data/draft_store';
import { outgoingMailServiceProvider, type PickedAttachment } from '../data/outgoing_mail_service';
import type { ComposeArgs } from '../domain/compose_args';
import { ComposeDraft } from '../domain/compose_draft';
import {
  ComposeController,
  formatSize,
  type CloseAnswer,
  type ComposeDeps,
} from './compose_controller';
import { ComposeStrings } from './compose_strings';

const ann = { login: 'ann@quorvalen.test', password: 'pw-a', userId: 1 };
const bob = { login: 'bob@quorvalen.test', password: 'pw-b', userId: 2 };

let gateway: VrelGateway;
let rig: HubRig;
let a: number;
let b: number;
let snacks: string[];
let left: number;
/**
 * Read through limitsNow at the time of the call, so a test may set it before or after creating
 * the controller. Null means no limits are known.
 */
let limits: SendLimits | null;
let closeAnswer: CloseAnswer;
let replaceAnswer: boolean;
let replaceAsked: number;

beforeAll(async () => {
  gateway = await VrelGateway.start({ accounts: [ann, bob] });
});
afterAll(() => gateway.close());

beforeEach(async () => {
  rig = await startHubRig(gateway, { mailSync: idleMailSync });
  a = await rig.signIn(ann.login, ann.password);
  b = await rig.signIn(bob.login, bob.password);
  snacks = [];
  left = 0;
  limits = null;
  closeAnswer = 'keep';
  replaceAnswer = false;
  replaceAsked = 0;
});

// The gateway outlives the rig, so its submit script and stored messages must be cleared here.
// Otherwise the next test would count this test's messages or meet its scripted errors.
afterEach(() => {
  rig.hub.dispose();
  gateway.script(OutboxFrame.submit, null);
  gateway.outbox.clear();
});

/**
 * Also used to reconnect after a lost connection. It returns at once if the phase still reads
 * online, so a test that drops the connection must first wait for the phase to change.
 */
async function online(): Promise<void> {
  rig.hub.start();
  await until(() => rig.status().phase === 'online', 'online');
}

/**
 * The size is that of the encoded bytes, so it agrees with what openRead gives. Tests for large
 * files override the size alone and need no real content of that length.
 */
function file(name: string, content = `bytes of ${name}`): PickedAttachment {
  const bytes = new TextEncoder().encode(content);
  return { name, size: bytes.length, openRead: () => [bytes] };
}

/**
 * Null args make a fresh screen, which may restore a draft; given args make a reply or forward.
 * Entries in init are spread last, so they replace the default dependencies, and an accountId of
 * null there takes away the account.
 */
function compose(
  args: ComposeArgs | null = null,
  init: Partial<ComposeDeps> = {},
): ComposeController {
  return new ComposeController(
    {
      accountId: a,
      send: (mail) => rig.store.get(outgoingMailServiceProvider).send(mail),
      drafts: rig.store.get(draftStoreProvider),
      newId: () => newRequestId(rig.platform.random),
      pick: async () => [],
      limitsNow: () => limits,
      invalidateLimits: () => undefined,
      strings: () => new ComposeStrings(false),
      snack: (text) => void snacks.push(text),
      confirmDiscard: async () => true,
      askClose: async () => closeAnswer,
      confirmReplace: async () => {
        // Counts the questions asked, whatever the answer, so a test can tell a refused
        // replacement from one that was never offered.
        replaceAsked++;
        return replaceAnswer;
      },
      leave: () => void left++,
      openOutbox: () => undefined,
      ...init,
    },
    args,
  );
}

function write(c: ComposeController, to: string, subject = 'Hi', body = 'Text'): void {
  // Enters the recipients as typed text, so the last address may still be unfinished when the test
  // sends or saves. The controller has to commit it itself.
  c.to.onText(to);
  c.setSubject(subject);
  c.setBody(body);
}

const s = new ComposeStrings(false);

describe('ComposeController sending', () => {
  it('sends two recipients and an attachment through the outbox, then leaves', async () => {
    await online();
    const c = compose(null, { pick: async () => [file('a.pdf')] });
    // The subject holds a line break and a trailing blank; it must reach the outbox as 'Two words'
    // on a single line.
    write(c, 'x@mail.test, y@mail.test', 'Two\r\nwords ');
    await c.attach();
    expect(c.canSend).toBe(true);
    await c.send();
    const [sent] = gateway.outbox.messages;
    expect(sent).toMatchObject({ to: ['x@mail.test', 'y@mail.test'], subject: 'Two words' });
    expect(sent!.uploadIds).toHaveLength(1);
    expect(snacks).toEqual([s.queued]);
    expect(left).toBe(1);
  });

  it('a retry of an unchanged message after a lost reply is one message, answered as a repeat', async () => {
    await online();
    let drop = true;
    gateway.script(OutboxFrame.submit, (frame, conn) => {
      if (!drop) return 'default';
      drop = false;
      // the request reaches the outbox; its reply is lost with the connection
      const mute = { contexts: conn.contexts, reply: () => {}, sendError: () => {} };
      gateway.outbox.handle(frame, mute as unknown as typeof conn);
      conn.drop();
    });
    const c = compose(null, { pick: async () => [file('a.txt')] });
    write(c, 'x@mail.test');
    await c.attach();
    await c.send();
    expect(c.state.error).toContain(s.sendFailedKept);
    // Without this wait online() could still see the old phase, and the retry would go out on the
    // dropped connection.
    await until(() => rig.status().phase !== 'online', 'connection lost noticed');
    await online();
    await c.send();
    expect(gateway.outbox.messages).toHaveLength(1);
    // The unchanged message keeps its client request id, so the gateway recognises the second
    // submit and the user sees the text for a repeat.
    expect(snacks).toEqual([s.queuedDuplicate]);
  });

  it('a change of content between attempts gives a new client message id', async () => {
    const ids: string[] = [];
    const c = compose(null, {
      send: async (mail) => {
        ids.push(mail.clientRequestId);
        // Failing each time keeps the message on the screen, so the same controller can try three
        // times. The first two attempts share an id; the third follows an edit of the body and
        // needs a new one.
        throw new Error('down');
      },
    });
    write(c, 'x@mail.test');
    await c.send();
    await c.send();
    c.setBody('Text!');
    await c.send();
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[1]);
  });

  it('offline, a message without attachments is queued, and sent once when back online', async () => {
    // Atoms are computed when first read, so this read brings the queue's sender to life before
    // the message is queued.
    rig.store.get(pendingMailSenderProvider);
    const c = compose();
    write(c, 'x@mail.test');
    await c.send();
    expect(snacks).toEqual([s.waitingForNetwork]);
    expect(await rig.store.get(pendingMailStoreProvider).all()).toHaveLength(1);
    await online();
    await until(() => gateway.outbox.messages.length === 1, 'queued message sent');
    // Waits until the queue is empty before counting again, so that a second submit of the same
    // row would show up as a second message.
    await until(async () => (await rig.store.get(pendingMailStoreProvider).all()).length === 0);
    expect(gateway.outbox.messages).toHaveLength(1);
  });

  it('online, a message the server does not take yet is queued with its own text and sent after the back-off', async () => {
    await online();
    rig.store.get(pendingMailSenderProvider);
    let busy = 1;
    gateway.script(OutboxFrame.submit, (frame, conn) =>
      busy-- > 0 ? conn.sendError(frame.streamId, 9, 'unavailable') : 'default',
    );
    const c = compose();
    write(c, 'x@mail.test');
    await c.send();
    expect(snacks).toEqual([s.notAcceptedYet]);
    expect(rig.status().phase).toBe('online');
    await until(() => gateway.outbox.messages.length === 1, 'sent while online');
    await until(async () => (await rig.store.get(pendingMailStoreProvider).all()).length === 0);
  });

  it.each<[string, string, string, string]>([
    ['empty To', '', '', s.needRecipient],
    ['a display name in To', 'Ann <ann@x.io>', '', s.invalidAddress],
    ['a bad Cc', 'ann@x.io', 'nope', s.invalidAddress],
  ])('refuses %s before sending', async (_, to, cc, error) => {
    const send = jest.fn();
    const c = compose(null, { send });
    c.to.onText(to);
    c.cc.onText(cc);
    await c.send();
    expect(c.state.error).toBe(error);
    // A bad Cc must open the Cc and Bcc fields, or the error would point at a field the user
    // cannot see. The other rows leave them closed.
    expect(c.state.showCcBcc).toBe(cc !== '');
    expect(send).not.toHaveBeenCalled();
  });

  it('counts recipients of all fields against the server limit', async () => {
    limits = new SendLimits({ maxRecipients: 3 });
    const c = compose(null, { send: jest.fn() });
    c.to.setAll(['a@x.io', 'b@x.io']);
    c.cc.setAll(['c@x.io', 'a@x.io']);
    await c.send();
    expect(c.state.error).toBe(s.tooManyRecipients(3));
  });

  it('a refused sender puts From back to the primary address and keeps the message', async () => {
    await online();
    gateway.script(OutboxFrame.submit, (frame, conn) =>
      conn.sendError(frame.streamId, 10, 'sender_not_allowed'),
    );
    const c = compose();
    write(c, 'x@mail.test');
    c.setFrom('alias@quorvalen.test');
    await c.send();
    // An empty from stands for the primary address. The sending flag must be down again so that
    // the user can retry, and the error says both why the message was refused and that it was
    // kept.
    expect(c.state).toMatchObject({
      from: '',
      sending: false,
      error: `${s.senderNotAllowed} ${s.sendFailedKept}`,
    });
    expect(left).toBe(0);
  });

  it('without an account the send button is disabled and nothing is sent', async () => {
    const send = jest.fn();
    const c = compose(null, { accountId: null, send });
    write(c, 'x@mail.test');
    expect(c.canSend).toBe(false);
    await c.send();
    expect(send).not.toHaveBeenCalled();
  });

  it('a second tap while sending submits once', async () => {
    await online();
    const c = compose();
    write(c, 'x@mail.test');
    // The second call starts before the first has finished, as a quick double tap would.
    await Promise.all([c.send(), c.send()]);
    expect(gateway.outbox.messages).toHaveLength(1);
  });
});

describe('ComposeController attachments', () => {
  it('takes at most 10 files and refuses one above 25 MiB', async () => {
    // 25 MiB is 25 * 1024 * 1024 = 26,214,400 bytes. That size is still accepted, and one byte
    // more is refused.
    const big = { ...file('big.bin'), size: 26_214_401 };
    const exact = { ...file('exact.bin'), size: 26_214_400 };
    const c = compose(null, {
      // The picker returns 13 files. The oversized one is refused, which leaves 12 candidates for
      // 10 places: exact.bin and f0 to f8 get in, f9 and f10 do not. Each reason is reported once,
      // not once per file.
      pick: async () => [big, exact, ...Array.from({ length: 11 }, (_, i) => file(`f${i}`))],
    });
    await c.attach();
    expect(c.state.attachments).toHaveLength(10);
    expect(c.state.attachments[0]!.file.name).toBe('exact.bin');
    expect(snacks).toEqual([s.fileTooLarge('big.bin', 25), s.tooManyAttachments]);
  });

  it('a picker failure adds nothing', async () => {
    const c = compose(null, { pick: () => Promise.reject(new Error('denied')) });
    await c.attach();
    expect(c.state.attachments).toEqual([]);
    expect(snacks).toEqual([s.attachFailed]);
  });

  it('replacing a file with another of the same name and size gives a new message id', async () => {
    const ids: string[] = [];
    let next = file('x.txt', 'aaaa');
    const c = compose(null, {
      pick: async () => [next],
      send: async (mail) => {
        ids.push(mail.clientRequestId);
        throw new Error('down');
      },
    });
    write(c, 'x@mail.test');
    await c.attach();
    await c.send();
    c.removeAttachment(c.state.attachments[0]!);
    // Both versions have the same name and are 4 bytes long, so an id that depended on name and
    // size alone would wrongly stay the same.
    next = file('x.txt', 'bbbb');
    await c.attach();
    await c.send();
    expect(ids[1]).not.toBe(ids[0]);
  });

  // Kilobytes are rounded to whole numbers: 1536 / 1024 = 1.5 gives '2 KB'. One byte below a
  // mebibyte is still shown in kilobytes and rounds up to '1024 KB'.
  it.each<[number, string]>([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [26_214_400, '25.0 MB'],
  ])('formatSize(%p) is %p', (bytes, text) => expect(formatSize(bytes)).toBe(text));
});

describe('ComposeController drafts and closing', () => {
  // Looked up at each call because the rig, and its store with it, is new for each test.
  const drafts = () => rig.store.get(draftStoreProvider);

  it('a fresh screen restores the draft; a reply never does', async () => {
    await drafts().save(
      a,
      new ComposeDraft({ to: ['x@mail.test'], cc: ['c@mail.test'], body: 'B' }),
    );
    const fresh = compose();
    await fresh.restoreDraft();
    expect(fresh.to.values).toEqual(['x@mail.test']);
    expect(fresh.state).toMatchObject({ body: 'B', showCcBcc: true });
    // The restored text becomes the starting point for comparison, so closing right after a
    // restore loses nothing.
    expect(fresh.dirty).toBe(false);
    expect(snacks).toEqual([s.draftRestored]);

    // a reply, also one opened before the account was known, keeps its own text
    snacks.length = 0;
    const reply = compose(
      { to: 'y@mail.test', subject: 'Re: hi', body: '\n\n> q' },
      { accountId: null },
    );
    expect(reply.isFresh).toBe(false);
    reply.adoptAccount(a);
    await drafts().load(a); // a restore would have read the same row by now
    // Lets callbacks that are already waiting run first, so a mistaken restore would have changed
    // the reply before the checks below.
    await new Promise((resolve) => setImmediate(resolve));
    expect(reply.to.values).toEqual(['y@mail.test']);
    expect(reply.state).toMatchObject({ accountId: a, subject: 'Re: hi', body: '\n\n> q' });
    expect(snacks).toEqual([]);
  });

  it('opened before the current account is known, it takes the account and its draft', async () => {
    await drafts().save(a, new ComposeDraft({ body: 'stored' }));
    const c = compose(null, { accountId: null });
    // Without an account there is no stored row to look up, so this leaves the text empty. It must
    // not use up the restore, which adoptAccount starts later.
    await c.restoreDraft();
    expect(c.state.body).toBe('');
    c.adoptAccount(a);
    // adoptAccount is not awaited here, so the restored text is polled for.
    await until(() => c.state.body === 'stored', 'draft restored');
    expect(c.state.accountId).toBe(a);
    expect(c.dirty).toBe(false);
    c.adoptAccount(b); // a later change of the current account does not reach the screen
    expect(c.state.accountId).toBe(a);
  });

  it('a screen hidden while its draft was read and shown again restores it then', async () => {
    await drafts().save(a, new ComposeDraft({ body: 'stored' }));
    const c = compose();
    const first = c.restoreDraft();
    // Disposing while the read is under way makes its result be dropped. That attempt must not
    // count as a finished restore, or the call after revive() would leave the screen empty.
    c.dispose(); // a suspended tree cleans up the page's effects
    await first;
    expect(c.state.body).toBe('');
    c.revive();
    await c.restoreDraft();
    expect(c.state.body).toBe('stored');
    c.setBody('edited');
    expect(c.state.body).toBe('edited');
  });

  it('typing before the draft is read keeps what was typed', async () => {
    await drafts().save(a, new ComposeDraft({ body: 'stored' }));
    const c = compose();
    // Not awaited yet, so the edit on the next line comes before the stored draft is applied.
    const restoring = c.restoreDraft();
    c.setBody('typed');
    await restoring;
    expect(c.state.body).toBe('typed');
  });

  it('saving commits unfinished addresses; an empty draft deletes the stored one', async () => {
    const c = compose();
    c.to.onText('x@mail.test');
    expect(await c.saveDraft()).toBe(true);
    // The typed address was never closed with a separator; saving turns it into a chip, so the
    // stored draft and the screen agree.
    expect(c.to.chips).toEqual(['x@mail.test']);
    expect((await drafts().load(a))?.to).toEqual(['x@mail.test']);
    // Saving with nothing left removes the row instead of storing an empty draft, and it still
    // reports success.
    c.to.setAll([]);
    await c.saveDraft();
    expect(await drafts().load(a)).toBeNull();
    expect(snacks).toEqual([s.draftSaved, s.draftSaved]);
  });

  it('a successful reply leaves the stored draft alone', async () => {
    await online();
    await drafts().save(a, new ComposeDraft({ body: 'kept' }));
    const reply = compose({ to: 'x@mail.test', subject: 'Re: hi', body: '\n\n> q' });
    await reply.send();
    // The reply never restored this draft, so sending it gives no right to delete it, even though
    // both belong to the same account.
    expect((await drafts().load(a))?.body).toBe('kept');
  });

  it('after restoring one account and sending from another, only the restored draft goes', async () => {
    await online();
    await drafts().save(a, new ComposeDraft({ to: ['x@mail.test'], body: 'from ann' }));
    await drafts().save(b, new ComposeDraft({ body: 'from bob' }));
    const c = compose();
    await c.restoreDraft();
    // The message now goes out from the second account, but the draft it came from is stored under
    // the first. Deleting by the sending account would remove the wrong row.
    c.setAccount(b);
    await c.send();
    await until(async () => (await drafts().load(a)) == null, 'restored draft deleted');
    expect((await drafts().load(b))?.body).toBe('from bob');
  });

  it.each<[CloseAnswer, number, boolean]>([
    ['keep', 0, false],
    ['discard', 1, false],
    ['save', 1, true],
  ])('the close dialog answered %p', async (answer, leaves, stored) => {
    closeAnswer = answer;
    const c = compose();
    c.setBody('x');
    // Typing and then removing the text returns to the starting content. Changes are judged by
    // content, not by whether a field was touched.
    c.setBody('');
    await c.attemptClose();
    expect(left).toBe(1); // clean again: no dialog
    // Reset so that the next check counts just the exit that follows the dialog.
    left = 0;
    c.setBody('draft');
    await c.attemptClose();
    expect(left).toBe(leaves);
    expect((await drafts().load(a)) != null).toBe(stored);
  });

  it('the menu discard deletes the stored draft and leaves', async () => {
    await drafts().save(a, new ComposeDraft({ body: 'old' }));
    const c = compose();
    await c.discardDraft();
    expect(await drafts().load(a)).toBeNull();
    expect(left).toBe(1);
  });

  it('never replaces a stored draft that the screen did not restore without asking', async () => {
    const long = new ComposeDraft({ to: ['x@mail.test'], body: 'a long draft' });
    await drafts().save(a, long);
    const reply = compose({ to: 'y@mail.test', subject: 'Re: hi', body: '\n\n> q' });
    reply.setBody('short answer');

    // The stub answers no by default, so the save returns false, the stored draft stays as it was
    // and the reply still counts as changed.
    expect(await reply.saveDraft()).toBe(false);
    expect(replaceAsked).toBe(1);
    expect((await drafts().load(a))?.toJson()).toBe(long.toJson());
    expect(reply.dirty).toBe(true);
    closeAnswer = 'save';
    await reply.attemptClose();
    expect(left).toBe(0); // the close dialog's save was refused too: the screen stays

    replaceAnswer = true;
    expect(await reply.saveDraft()).toBe(true);
    expect((await drafts().load(a))?.body).toBe('short answer');
    // the stored draft is now this screen's own: no more question
    reply.setBody('shorter');
    expect(await reply.saveDraft()).toBe(true);
    // The three questions are the refused save, the refused save from the close dialog and the
    // accepted one. The save of 'shorter' asked nothing.
    expect(replaceAsked).toBe(3);

    const fresh = compose();
    await fresh.restoreDraft();
    fresh.setBody('edited');
    expect(await fresh.saveDraft()).toBe(true);
    // Restoring makes the stored draft this screen's own, so saving over it adds no question.
    expect(replaceAsked).toBe(3);
    expect(snacks.filter((t) => t === s.draftSaved)).toHaveLength(3);
  });

  describe('when the app is paused', () => {
    it('keeps an unsaved message as the draft, which the next screen restores', async () => {
      const c = compose();
      write(c, 'x@mail.test', 'Plans', 'typed before the app went away');
      c.cc.onText('c@mail.test');
      // Saving for a pause also commits the typed addresses, but it shows no message.
      await c.saveForPause();
      expect(c.dirty).toBe(false);
      expect(snacks).toEqual([]);

      const next = compose();
      await next.restoreDraft();
      expect(next.to.values).toEqual(['x@mail.test']);
      expect(next.cc.values).toEqual(['c@mail.test']);
      expect(next.state).toMatchObject({
        subject: 'Plans',
        body: 'typed before the app went away',
      });
      expect(snacks).toEqual([s.draftRestored]);
    });

    it('keeps an unchanged reply whole', async () => {
      const reply = compose({ to: 'y@mail.test', subject: 'Re: hi', body: '\n\n> q' });
      // Nothing was edited, yet the reply is stored, since its text is not in the draft store and
      // would be lost if the app did not come back.
      await reply.saveForPause();
      expect(await drafts().load(a)).toMatchObject({
        to: ['y@mail.test'],
        subject: 'Re: hi',
        body: '\n\n> q',
      });
    });

    it('a page going away shelves the message at once, with the draft it may replace', async () => {
      // Collects what is put on the shelf. The stub's get returns null, so the draft that the
      // screen restores below has to come from the database.
      const shelved = new Map<string, string>();
      const shelf: PageShelf = {
        put: (key, value) => void shelved.set(key, value),
        get: () => null,
        remove: () => undefined,
        onLeave: () => () => undefined,
      };
      const store = new DraftStore(rig.db, shelf);
      const entry = () => JSON.parse(shelved.get('compose.draft.' + a)!);
      const restored = new ComposeDraft({ body: 'restored' });
      await drafts().save(a, restored);
      const fresh = compose(null, { drafts: store });
      await fresh.restoreDraft();
      fresh.shelveForUnload(); // unchanged since restored: nothing to keep
      expect(shelved.size).toBe(0);
      fresh.setBody('typed');
      fresh.shelveForUnload();
      expect(ComposeDraft.fromJson(entry().draft)?.body).toBe('typed');
      // The base is the JSON of the draft this screen restored. It records which stored draft the
      // shelved text may replace.
      expect(entry().base).toBe(restored.toJson());

      const reply = compose({ to: 'y@mail.test', subject: 'Re: hi', body: 'q' }, { drafts: store });
      reply.shelveForUnload();
      // The first account still has a stored draft, but the reply never restored it, so the base
      // is null.
      expect(entry()).toMatchObject({ base: null });
    });

    it.each<[string, (c: ComposeController) => Promise<void> | void]>([
      ['empty', () => undefined],
      [
        'foreign draft stored',
        async (c) => {
          // Saved after the screen was created and never restored by it. Replacing it would need a
          // question, which a pause must not ask.
          await drafts().save(a, new ComposeDraft({ body: 'someone else' }));
          c.setBody('mine');
        },
      ],
      [
        'sending',
        async (c) => {
          // The message has content, so the send in progress is what must hold back the storing.
          write(c, 'x@mail.test');
          void c.send(); // a reply that never comes
        },
      ],
    ])('stores nothing when %s', async (_case, arrange) => {
      const c = compose(null, { send: () => new Promise(() => undefined) });
      await arrange(c);
      // Read after the arrangement, so the comparison covers just what the pause does. It is null
      // unless the case stored a draft.
      const stored = await drafts().load(a);
      await c.saveForPause();
      expect(await drafts().load(a)).toEqual(stored);
      expect(replaceAsked).toBe(0);
    });
  });
});
