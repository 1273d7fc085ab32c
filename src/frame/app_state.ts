/*
 * Ties the store's long-lived services to the platform lifecycle, the account changes and the
 * router. start() registers the listeners and keeps their stop functions, onLifecycle() drives the
 * lock and the hub as the app leaves and returns, and dispose() runs the stops. The asynchronous
 * steps share the mounted flag and look at it again after awaiting, so that an answer arriving
 * after dispose() neither navigates nor opens a dialog. Failures caught here end as a warning in
 * the log.
 */
import type { createStore } from 'jotai';

import { appLoggerProvider } from '../core/logging/app_logger';
import { appLockProvider } from '../features/app_lock/data/app_lock_controller';
import {
  accountRepositoryProvider,
  accountsRevisionProvider,
  currentAccountIdProvider,
} from '../features/accounts/data/sqlite_account_repository';
import { AccountState } from '../features/accounts/domain/account';
import { showUnpostedNoticesInApp } from '../features/background/presentation/in_app_notices';
import { loginApprovalProvider } from '../features/login_approval/data/login_approval_controller';
import { vrelManagerProvider } from '../features/mail/data/vrel_manager';
import { pendingMailSenderProvider } from '../features/outbox/data/pending_mail_sender';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import { platformProvider } from '../platform/platform';
import type { AppRouter } from '../shared/navigation/app_router';
import {
  backgroundSyncSeamProvider,
  notificationPermissionSeamProvider,
  pushRegistrationSeamProvider,
  resumeNotificationsSeamProvider,
  updateCheckSeamProvider,
} from './app_seams';

type Store = ReturnType<typeof createStore>;

/**
 * Gives the log the class of a failure without its message: a TypeError becomes "TypeError", a
 * thrown string becomes "string".
 */
function _kind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/**
 * The running app's wiring: starts the session hub and the long-lived services, follows the
 * accounts and the pending sign-in approvals, and reacts to the app going to the background and
 * coming back. Lives as long as the user interface.
 */
export class QuorvalenAppState {
  private _updateRunning = false;
  /**
   * Set while askForNotifications() is in flight. The first frame and each resume both call it,
   * and a resume can come while the dialog is still open.
   */
  private _notificationsRunning = false;
  private _mounted = false;
  /**
   * Stop functions of the listeners made in start(), emptied by dispose().
   */
  private readonly _stops: (() => void)[] = [];

  constructor(
    private readonly _store: Store,
    private readonly _router: AppRouter,
  ) {}

  private get _log() {
    return this._store.get(appLoggerProvider('App'));
  }

  /** The start wiring; runs once. Nothing here is awaited. */
  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    const store = this._store;
    const platform = store.get(platformProvider);
    this._stops.push(platform.lifecycle.listen((state) => this.onLifecycle(state)));
    // notices posted while the app is open are shown too, in the app where the page cannot post
    platform.notifications.showWhileOpen();
    this._stops.push(showUnpostedNoticesInApp(store));
    store.get(vrelManagerProvider).start();
    // The read alone matters: it makes the store build the sender, and the result is dropped.
    store.get(pendingMailSenderProvider);
    store
      .get(appLockProvider)
      .applyPrivacy()
      .catch((error: unknown) => this._log.warn(`Privacy not applied: ${_kind(error)}`));
    this._syncBackground();
    this._stops.push(
      store.get(accountsRevisionProvider).listen(() => {
        // The schedule and the sign-in check both depend on the accounts, so both run again on
        // each revision.
        this._syncBackground();
        this.showLoginIfSignedOut().catch((error: unknown) =>
          this._log.warn(`Account check failed: ${_kind(error)}`),
        );
      }),
    );
    const approvals = store.get(loginApprovalProvider);
    // The listener receives just the new list, so the last one is kept to notice the change from
    // empty to filled. Going from 0 to 2 approvals opens the page once, 2 to 3 opens nothing more,
    // and after a return to 0 the next one opens it again.
    let previous = approvals.state;
    this._stops.push(
      approvals.listen((next) => {
        const wasEmpty = previous.length === 0;
        previous = next;
        if (wasEmpty && next.length > 0) void this._router.push('/login-approval');
      }),
    );
    store
      .get(pushRegistrationSeamProvider)
      .sync()
      .catch((error: unknown) => this._log.warn(`Push registration failed: ${_kind(error)}`));
    platform.lifecycle.afterFirstFrame(() => void this.askForNotifications());
    void this.checkUpdate();
  }

  /** Ends the listeners; later lifecycle events and callbacks do nothing. */
  dispose(): void {
    this._mounted = false;
    // splice(0) empties the list before the first stop runs, so a second dispose() finds nothing
    // to stop.
    for (const stop of this._stops.splice(0)) stop();
  }

  onLifecycle(state: AppLifecycleState): void {
    const hub = this._store.get(vrelManagerProvider);
    const lock = this._store.get(appLockProvider);
    switch (state) {
      case 'resumed': {
        lock.onResumed();
        hub.start();
        const notices = this._store.get(resumeNotificationsSeamProvider);
        notices
          .clearAll()
          .catch((error: unknown) => this._log.warn(`Notifications not cleared: ${_kind(error)}`));
        notices
          .clearSecurityNotices()
          .catch((error: unknown) => this._log.warn(`Notices not cleared: ${_kind(error)}`));
        void this.askForNotifications();
        break;
      }
      case 'paused':
        lock.onBackgrounded();
        hub.scheduleStop();
        break;
      // These states change neither the lock nor the hub; just paused and resumed do.
      case 'detached':
      case 'inactive':
      case 'hidden':
        break;
    }
  }

  /** Back to sign-in when the current account exists and is no longer active. */
  async showLoginIfSignedOut(): Promise<void> {
    const currentId = this._store.get(currentAccountIdProvider).state;
    if (currentId == null) return;
    const account = await this._store.get(accountRepositoryProvider).getById(currentId);
    if (account == null) return;
    // The account was read asynchronously, so the flag is checked here, after the await, and not
    // at the top.
    if (account.state === AccountState.active || !this._mounted) return;
    // The query is cut off before the comparison, so "/login?x=1" counts as "/login" and a sign-in
    // already on screen is not replaced.
    const path = this._router.location.split('?', 1)[0];
    if (path.startsWith('/login')) return;
    this._router.go('/login', { extra: account.login });
  }

  /** Asks for the notification permission; a failure is logged, never thrown. */
  async askForNotifications(): Promise<void> {
    if (this._notificationsRunning) return;
    this._notificationsRunning = true;
    try {
      const permission = this._store.get(notificationPermissionSeamProvider);
      // True means the permission is denied, the one case in which the dialog is worth showing.
      const denied = await permission.ensure();
      if (!denied || !this._mounted) return;
      // The dialog answers true when the user chose to open the settings. The running flag stays
      // set until that answer comes.
      if (await permission.showNotificationsOffDialog()) await permission.openSettings();
    } catch (error) {
      this._log.warn(`Notification permission step failed: ${_kind(error)}`);
    } finally {
      this._notificationsRunning = false;
    }
  }

  /** Looks once for a newer build; a failure is logged, never thrown. */
  async checkUpdate(): Promise<void> {
    if (this._updateRunning) return;
    this._updateRunning = true;
    try {
      const updates = this._store.get(updateCheckSeamProvider);
      const info = await updates.checkForUpdate();
      if (info == null || !this._mounted) return;
      await updates.showUpdateDialog(info);
    } catch (error) {
      this._log.warn(`Update check failed: ${_kind(error)}`);
    } finally {
      // Cleared in finally, so a failed check does not block the next one.
      this._updateRunning = false;
    }
  }

  private _syncBackground(): void {
    this._store
      .get(backgroundSyncSeamProvider)
      .sync()
      .catch((error: unknown) => this._log.warn(`Background task not scheduled: ${_kind(error)}`));
  }
}
