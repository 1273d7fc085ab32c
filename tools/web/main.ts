// `npm run web`: exports the web build, then serves it beside the development gateway (with
// sample accounts and mail) and its socket relay. Ctrl-C stops all three.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { startWebmailPage } from '../gateway/webmail_page';
import { startPreviewStack } from './preview_stack';
import { isUpdateAnswer, updateAnswers } from './update_server';

async function main(): Promise<void> {
  // With --no-export the build already in the web build folder is served; the web server throws at
  // start if that folder has no index.html.
  if (!process.argv.includes('--no-export')) {
    const root = join(__dirname, '..', '..');
    // Blocks until the export script ends and throws if it exits with an error, so a failed export
    // starts no server.
    execFileSync(process.execPath, [join(root, 'scripts', 'export_web.js')], {
      cwd: root,
      stdio: 'inherit',
    });
  }
  const update = process.env.UPDATE_FILE ?? 'same';
  // Checked before the stack starts, so a misspelt value ends the run while there is still nothing
  // to close.
  if (!isUpdateAnswer(update)) {
    throw new Error(`UPDATE_FILE must be one of ${updateAnswers.join(', ')}; it is "${update}".`);
  }
  // WEB_PORT=0 makes the web server pick a free port, which is why the address printed below comes
  // from the running server.
  const { stack, account, second } = await startPreviewStack({
    webPort: Number(process.env.WEB_PORT ?? 8080),
    update,
  });
  const webmail = await startWebmailPage(stack.gateway);
  const payment = await stack.gateway.renewal.startPaymentPage(stack.gateway.authority);
  // the gateway "mails" its codes: they are shown here as they go out
  const shown = { forwarding: 0, security: 0 };
  // Twice a second, prints the entries past the counts in `shown`. With 2 shown and 3 in the list,
  // slice(2) yields just the third, and the count becomes 3. This relies on the lists only growing
  // at their end.
  const mailed = setInterval(() => {
    for (const { to, code } of stack.gateway.forwarding.mailed.slice(shown.forwarding)) {
      console.info(`Forwarding confirmation code for ${to}: ${code}`);
    }
    for (const { to, code } of stack.gateway.security.mailed.slice(shown.security)) {
      console.info(`Security e-mail code for ${to}: ${code}`);
    }
    // No await separates the loops from these lines, so no code can slip in after the printing and
    // be counted without being shown.
    shown.forwarding = stack.gateway.forwarding.mailed.length;
    shown.security = stack.gateway.security.mailed.length;
  }, 500);
  console.info('');
  console.info(`Quorvalen web build: ${stack.web.url}`);
  console.info(
    `  gateway  ${stack.gateway.host}:${stack.gateway.port} (as gw.quorvalen.test:8443)`,
  );
  console.info(`  relay    ${stack.relay.url}`);
  console.info(`  updates  https://${stack.update.host}/app/info.json answers "${update}"`);
  console.info(
    `           (UPDATE_FILE=${updateAnswers.join('|')}; a browser reads it when started with`,
  );
  console.info(`            --ignore-certificate-errors-spki-list=${stack.update.spkiSha256})`);
  // When the environment variable is set, its name is printed in place of the password, which
  // keeps a chosen password out of the terminal. The second sample does the same for its password
  // and key.
  console.info(
    `Sample sign-in: ${account.login} / ${
      process.env.GATEWAY_DEMO_PASSWORD == null ? account.password : '(GATEWAY_DEMO_PASSWORD)'
    }`,
  );
  console.info(
    `Second sample (two-step verification): ${second.login} / ${
      process.env.GATEWAY_DEMO2_PASSWORD == null ? second.password : '(GATEWAY_DEMO2_PASSWORD)'
    }, authenticator key ${
      process.env.GATEWAY_DEMO2_TOTP_KEY == null ? second.totpSecret : '(GATEWAY_DEMO2_TOTP_KEY)'
    }`,
  );
  console.info(`Webmail sign-in by QR code: ${webmail.url} (scan it in the app's authenticator)`);
  // The login is encoded because a character such as "+" or "&" would otherwise change its meaning
  // inside the query.
  console.info(
    `A sign-in that asks the app for approval: ${webmail.url}approval?login=${encodeURIComponent(account.login)}`,
  );
  console.info(
    `Two-factor protection by the app's authenticator: ${webmail.url}two-factor?login=${encodeURIComponent(account.login)}`,
  );
  console.info(`Domain renewal payments: ${payment.url} (a browser opens it when started with`);
  console.info(`  --ignore-certificate-errors-spki-list=${payment.spkiSha256})`);
  console.info('Press Ctrl-C to stop.');
  let stopping = false;
  const stop = () => {
    // Both signals share this handler; a second Ctrl-C during the shutdown is ignored, so nothing
    // is closed twice.
    if (stopping) return;
    stopping = true;
    clearInterval(mailed);
    // The webmail page was started on the stack's gateway, so it closes first and the stack after
    // it.
    void webmail
      .close()
      .then(() => stack.close())
      .then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Exiting explicitly matters when a later step fails: servers already listening would otherwise
// keep the process alive.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
