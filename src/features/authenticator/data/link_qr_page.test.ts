/*
 * Fetches the webmail two-factor page from a running gateway and reads its link URI with the app's
 * own parser, so page, gateway and parser must agree on login, link id and key. It then follows
 * the page's status as protection is turned on.
 */
import { createNodePlatform } from '../../../platform/node';
import { OtpAuthUri } from '../domain/otpauth_uri';
import { VrelGateway } from '../../../../tools/gateway/gateway';
import { startWebmailPage, type WebmailPage } from '../../../../tools/gateway/webmail_page';

const ann = { login: 'ann@quorvalen.test', password: 'first-pass-1', userId: 1 };
let gateway: VrelGateway;
let page: WebmailPage;

beforeAll(async () => {
  gateway = await VrelGateway.start({ accounts: [ann] });
  page = await startWebmailPage(gateway);
});
afterAll(async () => {
  await page.close();
  await gateway.close();
});

/**
 * The URI stands HTML-escaped in the page, so `a&amp;b` must become `a&b` before its parameters
 * can be parsed.
 */
const unescape = (text: string) =>
  text
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"');

describe('the webmail page for two-factor protection', () => {
  it('shows a link code the gateway knows, and turns on once the login has a factor', async () => {
    const html = await (await fetch(`${page.url}two-factor?login=${ann.login}`)).text();
    // Matching up to the next `<` takes the whole URI, since a `<` inside it would be escaped.
    const uri = unescape(/<code id="uri">([^<]*)<\/code>/.exec(html)![1]);
    const qr = OtpAuthUri.parseQr(uri, { random: createNodePlatform().random });
    expect(qr.account.name).toBe(ann.login);
    expect(gateway.security.twoFactor.linkSecret(qr.mobileapp!, ann.login)).toBe(qr.account.secret);
    const status = async () =>
      (await (await fetch(`${page.url}two-factor-status?login=${ann.login}`)).json()) as {
        state: string;
      };
    expect((await status()).state).toBe('waiting');
    // Turned on directly in the gateway, without a link request: the status follows the login's
    // protection.
    gateway.security.enableWith(ann.login, qr.account.secret);
    expect((await status()).state).toBe('signedIn');
  });

  it('knows no other login', async () => {
    expect((await fetch(`${page.url}two-factor?login=nobody@quorvalen.test`)).status).toBe(404);
  });
});
