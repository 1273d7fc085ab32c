/*
 * Checks the banner's decisions and texts as plain functions, without rendering. The tables cover
 * which kind wins when several conditions hold, how the renew label is put together, and which
 * text a failed renewal start gets.
 */
import { AppException } from '../../../core/errors/app_exception';
import { internalFailure, invalidArgumentFailure } from '../../../core/errors/app_failure';
import { DomainInfo } from '../../../core/networking/vrel/platform_messages';
import { domainBannerKind, renewErrorText } from './domain_banner_model';
import { DomainStrings } from './domain_strings';

const en = DomainStrings.of('en', 'en-US');
const ru = DomainStrings.of('ru', 'ru-RU');
const info = (fields: Partial<DomainInfo>) => new DomainInfo({ name: 'ann.example', ...fields });
/**
 * An unpaid order: it adds a check but does not take Renew away.
 */
const order = { orderId: 'o1', paid: false };

// The rows pin the order of the checks: a block beats all else, and the expired flag beats the
// state, so an active domain with that flag still reads as expired. An active domain without it
// shows nothing, even with 2 days left and an open order.
describe('domainBannerKind', () => {
  it.each([
    ['no information', undefined, undefined, { kind: 'none' }],
    [
      'blocked, even when expired, renewable and with an order',
      info({ mailboxBlocked: true, expired: true, renewable: true }),
      order,
      { kind: 'blocked' },
    ],
    [
      'active with the expired flag',
      info({ state: 'active', expired: true }),
      undefined,
      { kind: 'expired', renew: false, check: null },
    ],
    [
      'expiring with the expired flag',
      info({ state: 'expiringSoon', expired: true, renewable: true }),
      undefined,
      { kind: 'expired', renew: true },
    ],
    [
      'expiring in 1 day',
      info({ state: 'expiringSoon', daysLeft: 1, renewable: true }),
      undefined,
      { kind: 'expiring', renew: true, check: null },
    ],
    [
      'expiring, not renewable, with an order',
      info({ state: 'expiringSoon', daysLeft: 5 }),
      order,
      { kind: 'expiring', renew: false, check: 'o1' },
    ],
    [
      'expired and renewable with a paid order the domain does not show yet',
      info({ state: 'expired', renewable: true }),
      { orderId: 'o1', paid: true },
      { kind: 'expired', renew: false, check: 'o1' },
    ],
    ['active', info({ state: 'active', daysLeft: 2 }), order, { kind: 'none' }],
    ['unknown', info({ state: 'unknown' }), undefined, { kind: 'none' }],
  ] as const)('%s', (_, domain, order, expected) => {
    // Only the fields a row lists are compared, so the rows can leave out the domain information
    // that the result carries.
    expect(domainBannerKind(domain, order)).toMatchObject(expected);
  });
});

describe('DomainStrings', () => {
  // A price of 0 drops the term too, although years is 1, while 0 years drops only the term. Whole
  // amounts lose their decimals: 1200 reads as 12, 1250 as 12.50.
  it.each([
    [0, 'EUR', 1, 'Renew'],
    [1200, 'EUR', 0, 'Renew · EUR 12'],
    [1250, 'EUR', 1, 'Renew · EUR 12.50 / 1 year'],
    [1200, 'EUR', 2, 'Renew · EUR 12 / 2 years'],
  ])('renew(%p, %s, %p) reads %j', (price, currency, years, label) => {
    // No-break spaces in the label become ordinary ones, so that the rows can be typed plainly.
    expect(en.renew(price, currency, years).replace(/\u00a0/g, ' ')).toBe(label);
  });

  // Zero takes the English plural. The first Russian price pattern leaves the amount open and pins
  // only the words around it.
  it('counts days and years in both languages', () => {
    expect(en.expiringSoon('ann.example', 1)).toBe('The domain ann.example expires in 1 day');
    expect(en.expiringSoon('ann.example', 0)).toBe('The domain ann.example expires in 0 days');
    expect(ru.expiringSoon('ann.example', 5)).toBe('Домен ann.example истекает через 5 дн.');
    expect(ru.renew(1200, 'RUB', 1)).toMatch(/^Продлить · .+ \/ 1 год$/);
    expect(ru.renew(1200, 'RUB', 3)).toMatch(/ \/ 3 г\.$/);
  });
});

// Two reasons share one text, and a reason outside the table falls back to the text of the failure
// itself.
describe('renewErrorText', () => {
  it.each([
    ['order_pending', en.orderPending],
    ['domain_not_renewable', en.notRenewable],
    ['domain_not_found', en.notRenewable],
    ['payment_provider_unavailable', en.providerDown],
    ['something_else', 'Invalid request.'],
  ])('the reason %s reads as its text', (reason, text) => {
    const error = new AppException(invalidArgumentFailure(), { reason });
    expect(renewErrorText(error, en)).toBe(text);
  });

  // Neither error carries a reason, so the lookup is skipped and the general failure text is used.
  it('anything else reads as its failure text', () => {
    expect(renewErrorText(new AppException(internalFailure()), en)).toBe(
      'The server had a problem. Please try again.',
    );
    expect(renewErrorText(new Error('x'), en)).toBe('Something went wrong. Please try again.');
  });
});
