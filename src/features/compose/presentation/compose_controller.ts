import { AppException } from '../../../core/errors/app_exception';
import type { SendLimits } from '../../../core/networking/vrel/platform_messages';
import type { SendMailResult } from '../../../core/networking/vrel/messages';
import { Notifier } from '../../../shared/utils/notifier';
import type { SnackBarAction } from '../../../shared/widgets/app_snack_bar';
import type { ComposeArgs } from '../domain/compose_args';
import { ComposeDraft } from '../domain/compose_draft';
import { isBareAddress, splitAddresses } from '../domain/recipient_text';
import {
  OutgoingAttachment,
  type OutgoingMail,
  type PickedAttachment,
} from '../data/outgoing_mail_service';
import type { ComposeStrings } from './compose_strings';
import { RecipientsController } from './recipients_controller';
import { sendErrorText } from './send_error_text';

export const maxAttachments = 10;
export const maxAttachmentBytes = 25 * 1024 * 1024;

export interface UploadProgress {
  readonly index: number;
  readonly count: number;
  /** Null when the file is empty. */
  readonly fraction: number | null;
}

export interface ComposeState {
  readonly accountId: number | null;
  /** "" for the account's primary address. */
  readonly from: string;
  readonly subject: string;
  readonly body: string;
  readonly attachments: readonly OutgoingAttachment[];
  readonly progress: UploadProgress | null;
  readonly showCcBcc: boolean;
  readonly sending: boolean;
  readonly error: string | null;
}

export type CloseAnswer = 'keep' | 'discard' | 'save';

/** What the controller needs of the world around it; the screen gives the real ones. */
export interface ComposeDeps {
  readonly accountId: number | null;
  readonly send: (mail: OutgoingMail) => Promise<SendMailResult>;
  readonly drafts: {
    save(accountId: number, draft: ComposeDraft): Promise<void>;
    /**
     * Writes at once, for a page that is going away; `base` is the stored draft (JSON) that it
     * may replace, null for none.
     */
    shelve(accountId: number, draft: ComposeDraft, base: string | null): void;
    load(accountId: number): Promise<ComposeDraft | null>;
    delete(accountId: number): Promise<void>;
  };
  readonly newId: () => string;
  readonly pick: () => Promise<readonly PickedAttachment[]>;
  /** The account's limits as they stand, without waiting. */
  readonly limitsNow: (accountId: number) => SendLimits | null;
  readonly invalidateLimits: (accountId: number) => void;
  readonly strings: () => ComposeStrings;
  readonly snack: (text: string, action?: SnackBarAction) => void;
  readonly confirmDiscard: () => Promise<boolean>;
  readonly askClose: () => Promise<CloseAnswer>;
  /** Asked before a save would replace a stored draft that this screen did not restore. */
  readonly confirmReplace: () => Promise<boolean>;
  readonly leave: () => void;
  readonly openOutbox: () => void;
  /** Takes the focus away, hiding the keyboard. */
  readonly blur?: () => void;
}

let _pickCounter = 0;

/** An attachment as the screen holds it: the pick number tells two picks of one file apart. */
export class ComposeAttachment extends OutgoingAttachment {
  readonly pick = ++_pickCounter;
}

/**
 * The compose screen's state and actions: writing, attaching, sending, drafts and closing.
 * Every action checks, after each wait, that the screen is still there.
 */
export class ComposeController extends Notifier<ComposeState> {
  readonly to = new RecipientsController();
  readonly cc = new RecipientsController();
  readonly bcc = new RecipientsController();
  readonly isFresh: boolean;
  private _clientMsgId: string | null = null;
  private _lastSendSignature: string | null = null;
  private _baseline: string;
  /** The account whose stored draft this screen restored or saved; only that one is deleted. */
  private _draftAccount: number | null = null;
  /** The signature of what this screen last stored as the draft, or restored from it. */
  private _storedSignature: string | null = null;
  /** That draft's JSON. */
  private _storedJson: string | null = null;
  private _restoring = false;
  private _leaving = false;
  private _disposed = false;

  constructor(
    private readonly _deps: ComposeDeps,
    args: ComposeArgs | null,
  ) {
    super({
      accountId: _deps.accountId,
      from: args?.from ?? '',
      subject: args?.subject ?? '',
      body: args?.body ?? '',
      attachments: [],
      progress: null,
      showCcBcc: (args?.cc ?? '') !== '' || (args?.bcc ?? '') !== '',
      sending: false,
      error: null,
    });
    this.isFresh = args == null;
    this.to.setAll(splitAddresses(args?.to ?? ''));
    this.cc.setAll(splitAddresses(args?.cc ?? ''));
    this.bcc.setAll(splitAddresses(args?.bcc ?? ''));
    this._baseline = args?.unsaved === true ? '' : this.signature;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
  }

  /** The screen is shown again after its effects were cleaned up (a suspended tree comes back). */
  revive(): void {
    this._disposed = false;
  }

  private _set(patch: Partial<ComposeState>): void {
    if (!this._disposed) this.setState({ ...this.state, ...patch });
  }

  setSubject(subject: string): void {
    this._set({ subject });
  }

  setBody(body: string): void {
    this._set({ body });
  }

  setFrom(from: string): void {
    this._set({ from });
  }

  /**
   * The current account became known after the screen opened (a page reloaded on compose): a
   * screen without an account takes it, then does what its start-up could not.
   */
  adoptAccount(accountId: number): void {
    if (this.state.accountId != null || this._disposed) return;
    const clean = !this.dirty;
    this._set({ accountId });
    if (clean) this._baseline = this.signature;
    if (this.isFresh) void this.restoreDraft();
  }

  setAccount(accountId: number): void {
    this._set({ accountId, from: '' });
  }

  toggleCcBcc(): void {
    this._set({ showCcBcc: !this.state.showCcBcc });
  }

  showCcBcc(): void {
    this._set({ showCcBcc: true });
  }

  removeAttachment(attachment: OutgoingAttachment): void {
    this._set({ attachments: this.state.attachments.filter((a) => a !== attachment) });
  }

  get canSend(): boolean {
    const { sending, accountId } = this.state;
    return (
      !sending &&
      accountId != null &&
      !this.to.isEmpty &&
      !this.to.hasInvalid &&
      !this.cc.hasInvalid &&
      !this.bcc.hasInvalid
    );
  }

  /** The content as one text: what a retry with the same client message id must match. */
  get signature(): string {
    const s = this.state;
    return [
      s.accountId == null ? '\u0001none' : String(s.accountId),
      s.from,
      this.to.values.join(','),
      this.cc.values.join(','),
      this.bcc.values.join(','),
      s.subject,
      s.body,
      s.attachments
        .map((a) => `${a.file.name}:${a.file.size}#${a instanceof ComposeAttachment ? a.pick : 0}`)
        .join(','),
    ].join('\u0000');
  }

  get dirty(): boolean {
    return this.signature !== this._baseline;
  }

  /** Whether the page may go away without asking: it is being left, or nothing would be lost. */
  get mayBeRemoved(): boolean {
    return this._leaving || (!this.state.sending && !this.dirty);
  }

  private _leave(): void {
    this._leaving = true;
    this._deps.leave();
  }

  // --- Attach

  async attach(): Promise<void> {
    const s = this._deps.strings();
    let picked: readonly PickedAttachment[];
    try {
      picked = await this._deps.pick();
    } catch {
      if (!this._disposed) this._deps.snack(s.attachFailed);
      return;
    }
    if (this._disposed) return;
    const attachments = [...this.state.attachments];
    for (const file of picked) {
      if (attachments.length >= maxAttachments) {
        this._deps.snack(s.tooManyAttachments);
        break;
      }
      if (file.size > maxAttachmentBytes) {
        this._deps.snack(s.fileTooLarge(file.name, 25));
        continue;
      }
      attachments.push(new ComposeAttachment(file));
    }
    this._set({ attachments });
  }

  // --- Send

  async send(): Promise<void> {
    if (this.state.sending) return;
    this.to.commit();
    this.cc.commit();
    this.bcc.commit();
    const accountId = this.state.accountId;
    if (accountId == null) return;
    const s = this._deps.strings();
    const to = this.to.values;
    const cc = this.cc.values;
    const bcc = this.bcc.values;
    const bad = (list: string[]) => list.some((v) => !isBareAddress(v));
    if (to.length === 0 || bad(to) || bad(cc) || bad(bcc)) {
      this._set({
        showCcBcc: this.state.showCcBcc || bad(cc) || bad(bcc),
        error: to.length > 0 ? s.invalidAddress : s.needRecipient,
      });
      return;
    }
    const limit = this._deps.limitsNow(accountId)?.maxRecipients ?? 0;
    if (limit > 0 && to.length + cc.length + bcc.length > limit) {
      this._set({ error: s.tooManyRecipients(limit) });
      return;
    }
    const signature = this.signature;
    if (signature !== this._lastSendSignature) {
      this._clientMsgId = this._deps.newId();
      this._lastSendSignature = signature;
    }
    this._set({ sending: true, error: null });
    this._deps.blur?.();
    const attachments = this.state.attachments;
    let result: SendMailResult;
    try {
      result = await this._deps.send({
        account: accountId,
        attachments,
        to,
        cc,
        bcc,
        subject: this.state.subject.replace(/[\r\n]+/g, ' ').trim(),
        body: this.state.body,
        from: this.state.from,
        clientRequestId: this._clientMsgId!,
        onProgress: (index, sent) => {
          const size = attachments[index]?.file.size ?? 0;
          const fraction = size < 1 ? null : Math.min(1, Math.max(0, sent / size));
          this._set({ progress: { index, count: attachments.length, fraction } });
        },
      });
    } catch (error) {
      if (this._disposed) return;
      this._deps.invalidateLimits(accountId);
      const senderRefused = error instanceof AppException && error.reason === 'sender_not_allowed';
      this._set({
        sending: false,
        progress: null,
        error: `${sendErrorText(error, s)} ${s.sendFailedKept}`,
        ...(senderRefused ? { from: '' } : {}),
      });
      return;
    }
    const draftAccount = this._draftAccount;
    if (draftAccount != null) this._deps.drafts.delete(draftAccount).catch(() => undefined);
    this._deps.invalidateLimits(accountId);
    if (result.offline) {
      this._deps.snack(result.serverPending ? s.notAcceptedYet : s.waitingForNetwork);
    } else if (result.outboxId !== '') {
      this._deps.snack(result.duplicate ? s.queuedDuplicate : s.queued, {
        label: s.openOutbox,
        onPress: this._deps.openOutbox,
      });
    } else this._deps.snack(s.sent);
    if (!this._disposed) {
      this._set({ progress: null });
      this._leave();
    }
  }

  // --- Drafts and closing

  async saveDraft(): Promise<boolean> {
    const accountId = this.state.accountId;
    if (accountId == null) return false;
    this.to.commit();
    this.cc.commit();
    this.bcc.commit();
    const s = this._deps.strings();
    try {
      const draft = this._draft();
      if (!(await this._mayReplace(accountId, draft))) {
        if (!(await this._deps.confirmReplace()) || this._disposed) return false;
      }
      const signature = this.signature;
      await this._store(accountId, draft, signature);
      if (this._disposed) return true;
      this._baseline = signature;
      this._deps.snack(this.state.attachments.length > 0 ? s.draftSavedNoFiles : s.draftSaved);
      this._set({});
      return true;
    } catch {
      if (!this._disposed) this._deps.snack(s.draftFailed);
      return false;
    }
  }

  /**
   * The app is going to the background or the page is hidden, where the system may end it: an
   * unsaved message is kept as the account's draft. A stored draft that is not this screen's is
   * never replaced without asking, and nobody can be asked now, so it is then left alone.
   */
  async saveForPause(): Promise<void> {
    const accountId = this.state.accountId;
    if (accountId == null || this._disposed || this.state.sending || this._leaving) return;
    const signature = this.signature;
    if (signature === this._storedSignature && this._draftAccount === accountId) return;
    const draft = this._draft();
    if (draft.isEmpty) return;
    try {
      if (!(await this._mayReplace(accountId, draft))) return;
      if (this._disposed || this._leaving) return;
      await this._store(accountId, draft, signature);
      // what is stored counts as saved: closing later leaves without asking
      if (!this._disposed && this.signature === signature) {
        this._baseline = signature;
        this._set({});
      }
    } catch {
      // the message is still on the screen
    }
  }

  /**
   * The page is going away now (a reload, a closed tab), too soon for the database: an unsaved
   * message goes onto the shelf, with the stored draft that it may replace. The next read keeps
   * a stored draft that is another one (the rule of `saveForPause`, applied then).
   */
  shelveForUnload(): void {
    const accountId = this.state.accountId;
    if (accountId == null || this._disposed || this.state.sending || this._leaving) return;
    const own = this._draftAccount === accountId;
    if (own && this.signature === this._storedSignature) return;
    const draft = this._draft();
    if (!draft.isEmpty) this._deps.drafts.shelve(accountId, draft, own ? this._storedJson : null);
  }

  private _draft(): ComposeDraft {
    return new ComposeDraft({
      to: this.to.values,
      cc: this.cc.values,
      bcc: this.bcc.values,
      subject: this.state.subject,
      body: this.state.body,
    });
  }

  /** Whether writing `draft` would lose nothing: the stored draft is this screen's, none or the same. */
  private async _mayReplace(accountId: number, draft: ComposeDraft): Promise<boolean> {
    if (this._draftAccount === accountId) return true;
    const stored = await this._deps.drafts.load(accountId);
    return stored == null || stored.isEmpty || stored.toJson() === draft.toJson();
  }

  private async _store(accountId: number, draft: ComposeDraft, signature: string): Promise<void> {
    if (draft.isEmpty) await this._deps.drafts.delete(accountId);
    else await this._deps.drafts.save(accountId, draft);
    this._draftAccount = draft.isEmpty ? null : accountId;
    this._storedSignature = draft.isEmpty ? null : signature;
    this._storedJson = draft.isEmpty ? null : draft.toJson();
  }

  async restoreDraft(): Promise<void> {
    const accountId = this.state.accountId;
    // once per screen, however often the page's effects run
    if (accountId == null || this._restoring) return;
    this._restoring = true;
    let draft: ComposeDraft | null;
    try {
      draft = await this._deps.drafts.load(accountId);
    } catch {
      return;
    }
    // a screen that went away meanwhile tries again when it comes back
    if (this._disposed) this._restoring = false;
    if (this._disposed || draft == null || draft.isEmpty || this.dirty) return;
    this.to.setAll(draft.to);
    this.cc.setAll(draft.cc);
    this.bcc.setAll(draft.bcc);
    this._set({
      subject: draft.subject,
      body: draft.body,
      showCcBcc: draft.cc.length > 0 || draft.bcc.length > 0,
    });
    this._draftAccount = accountId;
    this._baseline = this.signature;
    this._storedSignature = this._baseline;
    this._storedJson = draft.toJson();
    this._deps.snack(this._deps.strings().draftRestored);
  }

  async discardDraft(): Promise<void> {
    const yes = await this._deps.confirmDiscard();
    if (!yes || this._disposed) return;
    const accountId = this.state.accountId;
    if (accountId != null) {
      try {
        await this._deps.drafts.delete(accountId);
      } catch {
        // the message is thrown away all the same
      }
    }
    if (!this._disposed) this._leave();
  }

  async attemptClose(): Promise<void> {
    if (this.state.sending) return;
    if (!this.dirty) return this._leave();
    const answer = await this._deps.askClose();
    if (this._disposed) return;
    if (answer === 'save') {
      if ((await this.saveDraft()) && !this._disposed) this._leave();
    } else if (answer === 'discard') this._leave();
  }
}

/** The size of an attachment chip. */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes >= 1048576) return `${(Math.round((bytes / 1048576) * 10) / 10).toFixed(1)} MB`;
  return `${Math.round(bytes / 1024)} KB`;
}
