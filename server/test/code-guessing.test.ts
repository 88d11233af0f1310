/*
 * Drives the sign-in routes and the customer-code routes of a test server and pins their limits on
 * wrong codes and on codes sent. Each test starts with a fresh app in the shared `t`, with the
 * users and the site set by start(), and afterEach closes whichever app `t` then holds. Codes are
 * read from `t.sent`, where the messages end up, and time passes by t.advance(), so hours and days
 * cost nothing. Most checks compare whole answers, including the time at which a lock or a daily
 * limit ends.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatDateTime } from '../src/display.js';
import {
  makeCrewUser,
  makeCustomer,
  makeEmptyTestApp,
  makeSearcher,
  makeSite,
  type UserFixture,
} from './fixtures.js';
import { bearer, postForm, signIn, type TestApp } from './helpers.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const ZONE = 'Asia/Kolkata';
/** Started, its last step ("P,O") in progress, assigned to Ravi; its id is the database's. */
const SITE = { id: 0, phone: '9604455667' };

let t: TestApp;
let RAVI: UserFixture;
let MEERA: UserFixture;
/** A fresh server with Ravi, his site and a searcher. */
async function start(options: Parameters<typeof makeEmptyTestApp>[0] = {}) {
  // Overwrites the shared `t`, so a test that calls this again with other options must close the
  // running app first; afterEach reaches only the newest one.
  t = await makeEmptyTestApp(options);
  RAVI = await makeCrewUser(t);
  MEERA = await makeSearcher(t);
  const customer = await makeCustomer(t, { person_phone: SITE.phone });
  // The helpers below read SITE.id when they are called, so they follow the id of the current
  // test's database.
  SITE.id = (
    await makeSite(t, { type: 2, status: 'S', closedSteps: 3, assignedTo: RAVI.id, customer })
  ).id;
}
beforeEach(async () => {
  await start();
});
afterEach(async () => {
  await t.close();
});

const login = (phone: string = RAVI.phone) => postForm(t.app, '/api/v1/login', [['phone', phone]]);
const verify = (otp: string, phone: string = RAVI.phone) =>
  postForm(t.app, '/api/v1/verify', [
    ['phone', phone],
    ['otp', otp],
  ]);
/**
 * Differs from the real code in every case and is still four digits: "0000" gives "1111", anything
 * else gives "0000".
 */
const wrongFor = (code: string) => (code === '0000' ? '1111' : '0000');
/**
 * The newest message to any number, so it must be read after the send it is meant for. A refused
 * request sends nothing and leaves the earlier code here.
 */
const lastCode = () => t.sent.at(-1)!.code;
const signInLocked = (until: number) =>
  `Too many wrong codes for this number. Sign-in is locked until ${formatDateTime(until, ZONE)}; then ask for a new code.`;

describe('guessing sign-in codes', () => {
  it.each([
    ['4 wrong tries per code, a new code every 30 s', 4],
    ['every try a code allows, a new code every 30 s', 5],
    ['2 wrong tries per code', 2],
  ])(
    '%s: 10 wrong codes within the hour lock the number for an hour, said in the message',
    async (_case, perCode) => {
      const answers: string[] = [];
      let lockedAt = 0;
      // Each round asks for a new code and tries up to `perCode` wrong ones. With 4 per code the
      // ten answers come as 4 + 4 + 2 over three codes, with 5 over two, with 2 over five.
      while (answers.length < 10) {
        expect((await login()).json().status).toBe(200);
        const code = lastCode();
        for (let i = 0; i < perCode && answers.length < 10; i++) {
          // Taken before each try, so after the loop it holds the time of the tenth, from which
          // the hour of the lock runs.
          lockedAt = t.app.clock();
          answers.push((await verify(wrongFor(code))).json().message);
        }
        // Just past the 30 seconds between two codes. It also runs after the tenth try, so the
        // clock then stands 31 s after `lockedAt`.
        t.advance(31_000);
      }
      // The tenth wrong code is itself answered with the lock; the nine before it get the ordinary
      // refusal, whichever code they were tried on.
      expect(answers.slice(0, 9).every((m) => m.startsWith('Wrong code.'))).toBe(true);
      expect(answers[9]).toBe(signInLocked(lockedAt + HOUR));

      // Locked: no code is sent, none is checked, not even the right one.
      const code = lastCode();
      const sent = t.sent.length;
      expect((await login()).json()).toEqual({
        status: 201,
        message: signInLocked(lockedAt + HOUR),
      });
      expect(t.sent).toHaveLength(sent);
      expect((await verify(code)).json()).toEqual({
        status: 201,
        message: signInLocked(lockedAt + HOUR),
      });

      // An hour later the number signs in again.
      t.advance(lockedAt + HOUR - t.app.clock());
      // The clock stands exactly at lockedAt + HOUR, so this also pins the boundary: the lock is
      // over at that moment, not one millisecond later.
      expect((await login()).json().status).toBe(200);
      expect((await verify(lastCode())).json().status).toBe(200);
    },
  );

  it('counts wrong codes per number: another number is not locked', async () => {
    // Two codes, asked for at i = 0 and i = 5, take five wrong tries each, which makes the ten
    // that lock the number.
    for (let i = 0; i < 10; i++) {
      if (i % 5 === 0) {
        await login();
        t.advance(31_000);
      }
      await verify(wrongFor(lastCode()));
    }
    expect((await login()).json().status).toBe(201);
    expect((await login(MEERA.phone)).json().status).toBe(200);
    expect((await verify(lastCode(), MEERA.phone)).json().status).toBe(200);
  });

  it('forgets the wrong codes before a right one', async () => {
    await login();
    for (let i = 0; i < 4; i++) await verify(wrongFor(lastCode()));
    t.advance(31_000);
    await login();
    for (let i = 0; i < 4; i++) await verify(wrongFor(lastCode()));
    // Eight wrong codes precede this right one, two short of the lock.
    expect((await verify(lastCode())).json().status).toBe(200);
    t.advance(31_000);
    await login();
    for (let i = 0; i < 4; i++) await verify(wrongFor(lastCode()));
    // Fifth wrong try on this code and the thirteenth in all. Had the eight earlier ones still
    // counted, the answer would be the lock message; instead only this code is used up.
    expect((await verify(wrongFor(lastCode()))).json().message).toBe(
      'Wrong code. Too many wrong codes: go back and ask for a new code.',
    );
  });

  it('sends a number at most 10 codes in 24 hours, however they are asked for', async () => {
    // Time of the first code. The 24 hours are counted from it, not from midnight or from the
    // refusal.
    const first = t.app.clock();
    for (let i = 0; i < 10; i++) {
      expect((await login()).json().status).toBe(200);
      t.advance(31_000);
    }
    const sent = t.sent.length;
    const refused = (await login()).json();
    expect(refused).toEqual({
      status: 201,
      message: `This number has been sent 10 codes in the last 24 hours, the most allowed. Please ask again after ${formatDateTime(first + 24 * HOUR, ZONE)}.`,
    });
    t.advance(6 * HOUR);
    expect((await login()).json().status).toBe(201);
    expect(t.sent).toHaveLength(sent);
    // A day after the first, one more may go, and the day is full again.
    t.advance(first + 24 * HOUR + 1 - t.app.clock());
    // Only the first code has left the 24 hours, as the second went out 31 s after it. Nine still
    // count, so one more fits and the next request is refused.
    expect((await login()).json().status).toBe(200);
    expect((await login()).json().status).toBe(201);
  });

  it('does not count a code that could not be sent', async () => {
    let failing = true;
    // The app from beforeEach has to go before start() replaces `t`, or nothing would close it.
    await t.close();
    await start({
      sms: {
        kind: 'flaky',
        async send(message) {
          if (failing) throw new Error('gateway down');
          t.sent.push(message);
        },
      },
    });
    // Twelve failures are two more than the day's ten codes, so if failed sends counted, the
    // request after them would be refused.
    for (let i = 0; i < 12; i++) expect((await login()).json().status).toBe(201);
    failing = false;
    expect((await login()).json().status).toBe(200);
  });
});

describe("guessing the customer's code of a site", () => {
  let ravi: string;
  beforeEach(async () => {
    // Signing in puts a code into `t.sent` as well, so lastCode() gives the customer's code only
    // after sendCode() has sent one.
    ravi = await signIn(t, RAVI.phone);
  });

  async function post(url: string, fields: ReadonlyArray<readonly [string, string]>) {
    return postForm(t.app, url, fields, bearer(ravi));
  }
  const sendCode = () => post('/api/v1/sendotpcustomer', [['phone', SITE.phone]]);
  // The empty step_id makes the server take the step in progress. That is the site's last one, so
  // a right code completes the project.
  const mark = (otp: string) =>
    post('/api/v1/marktocomplete', [
      ['phone', SITE.phone],
      ['latitude', '18.52'],
      ['longitude', '73.85'],
      ['otp', otp],
      ['id', String(SITE.id)],
      ['step_id', ''],
    ]);
  const siteStatus = async () =>
    ((await t.sql.get('SELECT status FROM sites WHERE id = ?', SITE.id)) as { status: string })
      .status;
  const completionLocked = (until: number) =>
    `Too many wrong Happy codes for this project. Completion is locked until ${formatDateTime(until, ZONE)}; then mark the project complete again for a new code.`;

  it('10 wrong codes within the hour, over new codes every 30 s, lock the site for an hour', async () => {
    const answers: string[] = [];
    let lockedAt = 0;
    while (answers.length < 10) {
      expect((await sendCode()).json().status).toBe(200);
      const code = lastCode();
      for (let i = 0; i < 4 && answers.length < 10; i++) {
        lockedAt = t.app.clock();
        answers.push((await mark(wrongFor(code))).json().message);
      }
      t.advance(31_000);
    }
    expect(answers[9]).toBe(completionLocked(lockedAt + HOUR));
    const sent = t.sent.length;
    expect((await sendCode()).json()).toEqual({
      status: 201,
      message: completionLocked(lockedAt + HOUR),
    });
    expect(t.sent).toHaveLength(sent);
    // The refused request sent nothing, so this is still the third code: 31 s old and with only
    // two wrong tries against it. The lock alone refuses it.
    expect((await mark(lastCode())).json().status).toBe(201);
    expect(await siteStatus()).toBe('S');

    t.advance(lockedAt + HOUR - t.app.clock());
    expect((await sendCode()).json().status).toBe(200);
    expect((await mark(lastCode())).json()).toMatchObject({
      status: 200,
      data: { site_status: 'C' },
    });
  });

  it('sends at most 10 codes for a site in 24 hours', async () => {
    for (let i = 0; i < 10; i++) {
      expect((await sendCode()).json().status).toBe(200);
      // Longer than the 10 minutes a customer's code is valid, so each request finds no live code
      // and sends a new one.
      t.advance(11 * MINUTE);
    }
    const sent = t.sent.length;
    const refused = (await sendCode()).json();
    expect(refused.status).toBe(201);
    // The time is matched by its form only; the year is that of the test clock.
    expect(refused.message).toMatch(
      /^The customer has been sent 10 Happy codes for this project in the last 24 hours, the most allowed\. Please try again after \d\d \w{3} 2026, \d\d:\d\d\.$/,
    );
    expect(t.sent).toHaveLength(sent);
  });

  it('still tells the crew that the customer holds a live code once the day’s codes are sent', async () => {
    for (let i = 0; i < 9; i++) {
      await sendCode();
      t.advance(11 * MINUTE);
    }
    await sendCode();
    // Past the 30 seconds between codes but well within the tenth code's 10 minutes. The day's
    // limit forbids another code, yet the crew can go on with the one the customer holds.
    t.advance(31_000);
    expect((await sendCode()).json()).toEqual({
      status: 200,
      message: 'A Happy code was sent to the customer just now: ask the customer for that code.',
    });
  });
});
