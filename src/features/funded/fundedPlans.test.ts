/*
 * Table-driven checks of the plain functions behind the funded pages, run without a cloud or a
 * rendered screen. An amount starts as rupee text, becomes a number in totalPayable and ends as
 * display text in rupees2 or as the amount in the UPI link. On the form side, _checkUserData
 * decides what the account lacks, and applicantContact uses that answer to choose between account
 * and typed values. The plan cases pin figures that differ between tables on purpose, and the last
 * group fixes how a stored application, even an empty one, is read.
 */
import { describe, expect, it } from 'vitest';
import type { CloudUser } from '../../cloud/auth';
import { makeApplicationId, rupees2, totalPayable, upiPaymentLink } from './applicationCharges';
import {
  _checkUserData,
  applicantContact,
  validateEmail,
  validatePhone,
  validateReference,
} from './applicationForm';
import { fundApplicationFromMap } from './fundApplication';
import { _formatNum, PROGRAMME_PLANS, projectProfit } from './programmePlans';
import { statusPlanFor } from './statusPlans';
import { percentValue, terminalPlanFor } from '../../domain/fundedPlans';

describe('total payable', () => {
  // The processing fee of 750 is in each total, and instant activation adds 499: ₹8,000 gives
  // 8,000 + 750 + 499 = 9,249. Text that is no single number counts as 0, so "1.2.3" with the
  // toggle on is 750 + 499 = 1,249.
  it.each([
    ['₹8,000', true, '₹9,249.00'],
    ['₹8,000', false, '₹8,750.00'],
    ['₹3,500', false, '₹4,250.00'],
    ['₹3,500', true, '₹4,749.00'],
    ['₹18,000', false, '₹18,750.00'],
    ['₹1,250.50', false, '₹2,000.50'],
    // Nothing readable left: only the fees.
    ['N/A', false, '₹750.00'],
    ['1.2.3', true, '₹1,249.00'],
  ])('%j with instant activation %s is %s', (base, instant, shown) => {
    expect(rupees2(totalPayable(base, instant))).toBe(shown);
  });

  // The link's amount is a bare number with two decimals, without the rupee sign or the thousands
  // comma of the screen text: 3,500 + 750 becomes 4250.00.
  it('puts the total that follows the toggle into the UPI link', () => {
    expect(upiPaymentLink('quorvex.pay@okbank', totalPayable('₹3,500', false), 'QVX-482913')).toBe(
      'upi://pay?pa=quorvex.pay@okbank&pn=Quorvex&am=4250.00&cu=INR&tn=QVX-482913',
    );
    expect(upiPaymentLink('quorvex.pay@okbank', totalPayable('₹3,500', true), 'QVX-482913')).toBe(
      'upi://pay?pa=quorvex.pay@okbank&pn=Quorvex&am=4749.00&cu=INR&tn=QVX-482913',
    );
  });

  // Thirteen digits of milliseconds less the first seven leave six. The first case has a tail of
  // 000123, whose zeros survive only while the tail is cut as text and not turned into a number.
  it('makes the application id from the clock without its first seven characters', () => {
    expect(makeApplicationId(1_766_208_000_123)).toBe('QVX-000123');
    expect(makeApplicationId(1_766_208_482_913)).toBe('QVX-482913');
  });
});

describe('application inputs', () => {
  // Null means accepted. Outer spaces are ignored, an inner space is not, the domain needs a dot,
  // and a plus sign is refused.
  it.each([
    ['', 'Email is required'],
    ['   ', 'Email is required'],
    ['trader@example.com', null],
    ['  first.last-1@mail.co.in  ', null],
    ['trader@example', 'Enter a valid email'],
    ['trader example@x.com', 'Enter a valid email'],
    ['trader+tag@example.com', 'Enter a valid email'],
    ['@example.com', 'Enter a valid email'],
  ])('e-mail %j gives %j', (text, message) => expect(validateEmail(text)).toBe(message));

  // The length counts after trimming: "12345" padded to nine characters still fails, while six
  // characters pass.
  it.each([
    ['', 'Transaction ID is required'],
    ['12345', 'Enter a valid transaction reference'],
    ['  12345  ', 'Enter a valid transaction reference'],
    [' 123456 ', null],
    ['412345678901', null],
  ])('reference %j gives %j', (text, message) => expect(validateReference(text)).toBe(message));

  it.each([
    ['', 'Phone is required'],
    ['987654321', 'Enter a valid phone number'],
    ['9876543210', null],
  ])('phone %j gives %j', (text, message) => expect(validatePhone(text)).toBe(message));

  // Builds an account in which the e-mail and phone vary; these two decide what the form has to
  // ask for.
  const account = (email: string | null, phoneNumber: string | null): CloudUser => ({
    uid: 'u1',
    displayName: null,
    email,
    phoneNumber,
  });

  // After the user come the expected needEmail, needPhone and prefilled e-mail. An empty e-mail
  // counts as missing, just like null, and the prefilled text is then an empty string, not null.
  it.each([
    ['no account', null, true, true, ''],
    ['an account with both', account('a@b.co', '+919876543210'), false, false, 'a@b.co'],
    ['a phone account', account(null, '+919876543210'), true, false, ''],
    ['an empty e-mail', account('', '+919876543210'), true, false, ''],
    ['a Google account without phone', account('a@b.co', null), false, true, 'a@b.co'],
  ])('with %s asks for e-mail %s and phone %s', (_case, user, needEmail, needPhone, email) => {
    expect(_checkUserData(user)).toEqual({ needEmail, needPhone, email });
  });

  // An account value wins over a typed one; typed text is used, trimmed, for what the account
  // lacks.
  it.each([
    [
      'the account values when nothing was asked',
      account('a@b.co', '+919876543210'),
      { email: 'a@b.co', phone: '+919876543210' },
    ],
    [
      'the typed e-mail and the account phone',
      account(null, '+919876543210'),
      { email: 'typed@x.io', phone: '+919876543210' },
    ],
    ['both typed without an account', null, { email: 'typed@x.io', phone: '9123456780' }],
  ])('stores %s', (_case, user, expected) => {
    // Both fields are filled in every case, so the first case also proves that typed text is
    // ignored when the account has both values.
    const typed = { email: '  typed@x.io ', phone: ' 9123456780 ' };
    expect(applicantContact(user, _checkUserData(user), typed)).toEqual(expected);
  });
});

describe('plan tables', () => {
  // Plan 2 at 20% traces as 200,000 × 20 / 100 = 40,000 gross, × 0.8 = 32,000 share, × 12 =
  // 384,000 a year, shown as "3.8L". Plan 0 stays below 1,000 for gross and share, so those print
  // whole, without a suffix.
  it.each([
    // [plan index, monthly return, gross, share, annual, share %]
    [1, 5.0, '5.0K', '3.8K', '45.0K', 75],
    [0, 1.0, '500', '350', '4.2K', 70],
    [2, 20.0, '40.0K', '32.0K', '3.8L', 80],
  ])('calculator on plan %i at %f %%', (index, rate, gross, share, annual, percent) => {
    const p = projectProfit(index, rate);
    expect([_formatNum(p.gross), _formatNum(p.share), _formatNum(p.annual)]).toEqual([
      gross,
      share,
      annual,
    ]);
    // Rounded because a fraction times 100 may carry a floating-point tail.
    expect(Math.round(p.shareRate * 100)).toBe(percent);
  });

  // Merging the tables would break this: Pro is 75% on the information page and in the terminal
  // but 80% on the status page.
  it.each([
    // [name, information page, status page, terminal]
    ['Starter', '70%', '70%', '70%'],
    ['Pro', '75%', '80%', '75%'],
    ['Elite', '80%', '85%', '80%'],
  ])('keeps the three copies of %s apart', (name, programme, status, terminal) => {
    expect(PROGRAMME_PLANS.find((p) => p.name === name)?.profitSplit).toBe(programme);
    expect(statusPlanFor(name).profitSplit).toBe(status);
    expect(terminalPlanFor(name).profitSplit).toBe(terminal);
  });

  // Names match by exact case, so "elite" does not find Elite. The status table holds its capital
  // as display text, the terminal table as a number.
  it.each(['Gold', 'elite', ''])('falls back to Starter for %j', (name) => {
    expect(statusPlanFor(name)).toMatchObject({ name: 'Starter', capital: '₹50,000' });
    expect(terminalPlanFor(name)).toMatchObject({ name: 'Starter', capital: 50_000 });
  });

  it.each([
    ['7%', 7],
    ['10%', 10],
    ['8.5 %', 8.5],
  ])('reads %j as %f', (text, value) => expect(percentValue(text)).toBe(value));
});

describe('application record as the status page reads it', () => {
  // The chip ignores case but the trading switch does not: "Approved" shows APPROVED and still
  // leaves trading off. Only the exact lowercase "approved" turns it on.
  it.each([
    ['no status', {}, 'PENDING', false],
    ['"pending"', { status: 'pending' }, 'PENDING', false],
    ['"Approved"', { status: 'Approved' }, 'APPROVED', false],
    ['"rejected"', { status: 'rejected' }, 'REJECTED', false],
    ['"approved"', { status: 'approved' }, 'APPROVED', true],
  ])('with %s shows %s, trading enabled: %s', (_case, data, chip, approved) => {
    const view = fundApplicationFromMap(data);
    expect([view.status.toUpperCase(), view.approved]).toEqual([chip, approved]);
  });

  // A record without any fields must still give the page something to show, so no field here may
  // come back undefined.
  it('gives missing fields their defaults', () => {
    expect(fundApplicationFromMap({})).toMatchObject({
      plan: 'Starter',
      baseAmount: 'N/A',
      transactionId: 'N/A',
      email: 'N/A',
      phone: 'N/A',
    });
  });
});
