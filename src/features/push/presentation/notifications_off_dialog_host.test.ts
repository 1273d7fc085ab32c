/*
 * Checks the dialog host without any rendering: requests made before mounting, while shown and
 * across an unmount.
 */
import {
  NotificationsOffDialogHost,
  showNotificationsOffDialog,
} from './notifications_off_dialog_host';

describe('NotificationsOffDialogHost', () => {
  it('answers none at once when no host is mounted', async () => {
    const host = new NotificationsOffDialogHost();
    expect(await showNotificationsOffDialog(host)).toBeNull();
    expect(host.state).toBe(false);
  });

  it('shows one dialog for two requests and answers both from the button', async () => {
    const host = new NotificationsOffDialogHost();
    host.mount();
    const first = showNotificationsOffDialog(host);
    const second = showNotificationsOffDialog(host);
    expect(host.state).toBe(true);
    // The second request wrapped the first one's resolver, so a single close answers both.
    host.close(true);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(host.state).toBe(false);
  });

  it('answers none when the host goes away while the dialog is open', async () => {
    const host = new NotificationsOffDialogHost();
    const unmount = host.mount();
    const shown = showNotificationsOffDialog(host);
    // The mount count falls to 0, which closes the dialog with null and settles the open request.
    unmount();
    expect(await shown).toBeNull();
    expect(host.isMounted).toBe(false);
  });
});
