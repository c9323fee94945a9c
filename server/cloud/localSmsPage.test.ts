/*
 * Starts one local cloud on a hand-driven clock and plays both sides of the SMS inbox against it:
 * browsers that request codes through the client, and the inbox page's post that reads them back.
 * The inbox key links the two, since a request creates it in the browser's own preferences and the
 * read must present it. The cloud, the clock and the number counter are shared by the tests, so
 * each test takes fresh phone numbers, and the test that moves the clock comes last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LOCAL_SMS_CODE_PATH,
  LOCAL_SMS_KEY_PREFERENCE,
  LOCAL_SMS_PAGE_PATH,
} from '../../src/cloud/local/protocol';
import { postJson } from '../../src/cloud/testing/localChooser';
import { startTestCloud, type TestCloud } from '../../src/cloud/testing/testCloud';
import { createManualClock } from '../../src/platform/clock';
import { nodeHttpTransport } from '../../src/platform/node/http';
import { createMemoryPreferences, type Preferences } from '../../src/platform/preferences';
import { BROWSER_READ_MS } from './auth/sms';

/**
 * Date.UTC counts months from zero, so 11 is December.
 */
const clock = createManualClock(Date.UTC(2026, 11, 20, 5, 0));
let cloud: TestCloud;
// The void makes the hook resolve to undefined, because Vitest would take a function returned from
// beforeAll as a teardown.
beforeAll(async () => void (cloud = await startTestCloud({ clock })));
afterAll(() => cloud.close());

/**
 * Each use adds the plus sign and steps the counter, giving "+919800000000", then "+919800000001",
 * so a code left by one request cannot answer for another number.
 */
let nextNumber = 919_800_000_000;

/** A browser: its own storage, in which the app keeps its inbox key. */
function browser() {
  // New preferences on each call are what make two browsers different, as the key kept there is
  // their only identity towards the inbox.
  const preferences: Preferences = createMemoryPreferences();
  const client = cloud.clientFor({ preferences });
  return {
    async requestCode(phoneNumber: string): Promise<void> {
      // Turns the callback API into a promise that settles only through codeSent or
      // verificationFailed; the other two callbacks do nothing, so a test cannot go on before its
      // code was sent.
      await new Promise<void>((resolve, reject) => {
        void client.auth.verifyPhoneNumber({
          phoneNumber,
          verificationCompleted: () => undefined,
          verificationFailed: reject,
          codeSent: () => resolve(),
          codeAutoRetrievalTimeout: () => undefined,
        });
      });
    },
    // Empty until the first code request; the handler answers such a short key with 400, not 404.
    key: async () => (await preferences.getString(LOCAL_SMS_KEY_PREFERENCE)) ?? '',
  };
}

/** What the inbox page posts, from a page of `origin` (the cloud's own unless said). */
async function readInbox(phoneNumber: string, inboxKey: string, origin: string | null = cloud.url) {
  // The default origin applies only to undefined, so an explicit null stays null and stands for a
  // caller without a page.
  const { status, body } = await postJson(new URL(LOCAL_SMS_CODE_PATH, cloud.url), origin, {
    phoneNumber,
    inboxKey,
  });
  return { status, body: JSON.parse(body) as { code?: string; error?: string } };
}

describe('the LOCAL SMS inbox page', () => {
  it('is served by the local cloud, labelled LOCAL', async () => {
    const page = await nodeHttpTransport.send({
      method: 'GET',
      url: `${cloud.url}${LOCAL_SMS_PAGE_PATH}`,
    });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<span class="badge">LOCAL</span>');
    expect(page.body).toContain('LOCAL SMS inbox');
  });

  it('shows a code to the browser that asked for it, and to no other browser or site', async () => {
    const phone = `+${nextNumber++}`;
    const asker = browser();
    const other = browser();
    await asker.requestCode(phone);
    // The other browser needs a request of its own to hold a real key; without one its read would
    // fail on the key's length instead of on ownership.
    await other.requestCode(`+${nextNumber++}`);
    const key = await asker.key();
    expect(key).toMatch(/^[0-9a-f]{64}$/);

    const shown = await readInbox(phone, key);
    expect(shown).toMatchObject({ status: 200, body: { code: cloud.smsCode(phone) } });

    // Both keys fit the handler's range of 32 to 128 characters, so the 404 comes from the inbox
    // lookup and not from the 400 for a malformed body.
    for (const [who, reply] of [
      ['another browser', await readInbox(phone, await other.key())],
      ['a guessed key', await readInbox(phone, '0'.repeat(64))],
    ] as const) {
      expect(reply.status, who).toBe(404);
      expect(reply.body.code, who).toBeUndefined();
    }
    // The key alone is not enough from another site's page, nor from a program without one.
    for (const origin of ['https://evil.example', 'http://localhost:5173', null]) {
      // The handler checks the origin before it reads the body, so even the right number and key
      // get 403 here.
      const reply = await readInbox(phone, key, origin);
      expect(reply.status, String(origin)).toBe(403);
      expect(reply.body.code).toBeUndefined();
    }
  });

  it('keeps the browser key across requests, and a later request for the number hides it from the first browser', async () => {
    const phone = `+${nextNumber++}`;
    const first = browser();
    // A request for an unrelated number creates the key first, so the next one shows that an
    // existing key is reused.
    await first.requestCode(`+${nextNumber++}`);
    const key = await first.key();
    await first.requestCode(phone);
    expect(await first.key()).toBe(key);
    expect((await readInbox(phone, key)).status).toBe(200);

    const second = browser();
    // The number now belongs to the second browser's request, so the first gets 404 with a key
    // that worked a moment ago.
    await second.requestCode(phone);
    expect((await readInbox(phone, key)).status).toBe(404);
    expect((await readInbox(phone, await second.key())).body.code).toBe(cloud.smsCode(phone));
  });

  it('shows a code without the admin key only for minutes; the admin inbox still has it', async () => {
    const phone = `+${nextNumber++}`;
    const asker = browser();
    await asker.requestCode(phone);
    // The limit is inclusive: at exactly BROWSER_READ_MS the code still shows, and one millisecond
    // later it is gone.
    clock.advance(BROWSER_READ_MS);
    expect((await readInbox(phone, await asker.key())).status).toBe(200);
    clock.advance(1);
    expect((await readInbox(phone, await asker.key())).status).toBe(404);
    // Reads the code without a browser key, which shows that the expiry hides the message from the
    // page but does not delete it.
    expect(cloud.smsCode(phone)).toMatch(/^\d{6}$/);
  });
});
