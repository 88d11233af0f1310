/*
 * Checks the sign-in by phone number: asking for a code, exchanging it for a session token, and
 * the limits on both. A new server with two users is started before each test; a test that needs
 * other settings closes it and calls `start` again, which replaces `t` and both users. Time is
 * moved with `t.advance`, so waits and expiry are exact to the millisecond. A refused number or
 * code still comes as HTTP 200, with 201 or 202 in the body's `status`, whereas malformed or
 * limited requests get a real HTTP error.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeCrewUser, makeEmptyTestApp, makeSearcher, type UserFixture } from './fixtures.js';
import { postForm, requestCode, signIn, type TestApp } from './helpers.js';

let t: TestApp;
/** The crew member's number, as the tables of cases write it. */
const RAVI_PHONE = '9876543210';
let RAVI: UserFixture;
let MEERA: UserFixture;
/** A fresh server with a crew member who signed in before and a searcher. */
async function start(options: Parameters<typeof makeEmptyTestApp>[0] = {}) {
  // Overwrites the shared server, so a test that calls `start` itself must close the running one
  // first. `afterEach` closes only the server that `t` holds at the end.
  t = await makeEmptyTestApp(options);
  RAVI = await makeCrewUser(t, {
    phone: RAVI_PHONE,
    name: 'Ravi Kumar',
    lastLoginAt: Date.parse('2026-12-22T12:45:00Z'),
  });
  MEERA = await makeSearcher(t);
}
beforeEach(async () => {
  await start();
});
afterEach(async () => {
  await t.close();
});

/**
 * Sends the number exactly as given, so the tests can pass forms that the server has to normalise
 * or refuse.
 */
const login = (phone: string) => postForm(t.app, '/api/v1/login', [['phone', phone]]);
const verify = (phone: string, otp: string) =>
  postForm(t.app, '/api/v1/verify', [
    ['phone', phone],
    ['otp', otp],
  ]);
/**
 * Reads whole rows, so a code kept in readable form would show up in whichever column it was
 * written to.
 */
const storedCodes = async () =>
  (await t.sql.all('SELECT * FROM login_codes')) as Array<Record<string, unknown>>;

describe('asking for a code', () => {
  it('sends four random digits to the number and stores only their hash', async () => {
    const answer = await login(RAVI_PHONE);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({
      status: 200,
      message: 'A code has been sent to your mobile number.',
    });
    expect(t.sent).toHaveLength(1);
    const [message] = t.sent;
    expect(message?.to).toBe(RAVI_PHONE);
    expect(message?.code).toMatch(/^\d{4}$/);
    expect(message?.text).toContain(message?.code);
    const rows = await storedCodes();
    expect(rows).toHaveLength(1);
    // The code is looked for with its quotes, as a text value of its own. Four bare digits could
    // turn up by chance inside the hash or a timestamp.
    expect(JSON.stringify(rows)).not.toContain(`"${message?.code}"`);
    // 64 hex digits are 32 bytes, the size of a SHA-256 hash.
    expect(rows[0]?.['code_hash']).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    [
      'letters in the number',
      '98765abc10',
      'A mobile number has digits only. Check the number and try again.',
    ],
    [
      'blanks inside the number',
      '98765 43210',
      'A mobile number has digits only. Check the number and try again.',
    ],
    [
      'a "+" that is not in front',
      '98765+43210',
      'A mobile number has digits only. Check the number and try again.',
    ],
    ['too few digits', '98765', 'Enter your 10-digit mobile number.'],
    [
      'extra digits that are no country code',
      '5559876543210',
      'Enter your 10-digit mobile number.',
    ],
    ['an empty number', '', 'Enter your mobile number.'],
    [
      'a number nobody registered',
      '9000000001',
      'This mobile number is not registered. Check the number, or ask your office to register it.',
    ],
  ])('refuses %s with 201 and sends and stores nothing', async (_case, phone, message) => {
    const answer = await login(phone);
    // The HTTP status is 200 even for a refusal; the 201 that tells the app about it stands in the
    // body.
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ status: 201, message });
    expect(t.sent).toHaveLength(0);
    expect(await storedCodes()).toHaveLength(0);
  });

  it('gives a new code at most every 30 seconds per number, in any of its forms', async () => {
    const first = await requestCode(t, RAVI_PHONE);
    // Ten of the 30 seconds have passed, so the answer below must name the remaining 20.
    t.advance(10_000);
    // Asking with the country code shows that the wait belongs to the number itself and not to the
    // way it was typed.
    const early = await login(`+91${RAVI_PHONE}`);
    expect(early.json()).toEqual({
      status: 202,
      message:
        'A code was sent to this number just now. Please wait 20 seconds before asking again.',
    });
    expect(t.sent).toHaveLength(1);

    // This brings the clock to exactly 30 seconds after the first code, the earliest moment at
    // which a new one is given.
    t.advance(20_000);
    // Two random four-digit codes can be equal, about once in 10,000 runs. The old code is
    // therefore tried only when it differs from the new one.
    const second = await requestCode(t, RAVI_PHONE);
    expect(t.sent).toHaveLength(2);
    // The new code replaces the old one.
    if (second !== first) expect((await verify(RAVI_PHONE, first)).json().status).toBe(201);
    expect((await verify(RAVI_PHONE, second)).json().status).toBe(200);
  });

  it('lets the user ask again at once when the code could not be sent', async () => {
    await t.close();
    // `send` reads this variable on each call, so setting it to false later repairs the gateway
    // without a new server.
    let fail = true;
    await start({
      sms: {
        kind: 'flaky',
        async send() {
          if (fail) throw new Error('gateway down');
        },
      },
    });
    expect((await login(RAVI_PHONE)).json()).toEqual({
      status: 201,
      message: 'The code could not be sent just now. Please try again in a minute.',
    });
    // A stored code would start the 30-second wait. Since none is left after the failure, the next
    // request succeeds without moving the clock.
    expect(await storedCodes()).toHaveLength(0);
    fail = false;
    expect((await login(RAVI_PHONE)).json().status).toBe(200);
  });
});

describe('verifying the code', () => {
  it('answers the session record with the previous sign-in, then records this one', async () => {
    const code = await requestCode(t, RAVI_PHONE);
    // The code was asked for with ten digits and is used with the country code in front; both must
    // lead to the same user.
    const answer = await verify(`+91${RAVI_PHONE}`, code);
    expect(answer.statusCode).toBe(200);
    const body = answer.json();
    // The earlier sign-in was at 12:45 UTC. India is five and a half hours ahead, hence 18:15.
    expect(body).toEqual({
      status: 200,
      message: 'Signed in.',
      data: {
        id: RAVI.id,
        type: 1,
        name: 'Ravi Kumar',
        last_login: '22 Dec 2026, 18:15',
        token: expect.any(String),
      },
    });
    // 43 characters of URL-safe base64 without padding hold 32 bytes.
    expect(body.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const tokens = await t.sql.all('SELECT token_hash FROM tokens');
    // The table keeps a hash, so the token that the client got must not appear in it.
    expect(JSON.stringify(tokens)).not.toContain(body.data.token);

    // The code is used up.
    expect((await verify(RAVI_PHONE, code)).json()).toEqual({
      status: 201,
      message: 'No code was asked for this number. Go back and ask for a code.',
    });

    // An hour separates the two sign-ins. The second answer must show the time of the first,
    // 09:15, and not its own, 10:15.
    t.advance(60 * 60 * 1000);
    const again = await verify(RAVI_PHONE, await requestCode(t, RAVI_PHONE));
    // 23 Dec 2026 03:45 UTC is 09:15 in India.
    expect(again.json().data.last_login).toBe('23 Dec 2026, 09:15');
  });

  it.each([
    ['ten digits', '9876543210'],
    ['the country code', '919876543210'],
    ['"+" and the country code', '+919876543210'],
    ['the trunk zero', '09876543210'],
  ])('takes the number with %s as the same number', async (_case, form) => {
    const code = await requestCode(t, RAVI_PHONE);
    expect((await verify(form, code)).json().data?.id).toBe(RAVI.id);
  });

  it('counts wrong codes down and refuses even the right one after five', async () => {
    const code = await requestCode(t, MEERA.phone);
    const wrong = code === '0000' ? '1111' : '0000';
    const messages: string[] = [];
    // The guesses are sent one after another because the messages are compared in order, each with
    // one try fewer.
    for (let i = 0; i < 5; i++) messages.push((await verify(MEERA.phone, wrong)).json().message);
    expect(messages).toEqual([
      'Wrong code. 4 tries left.',
      'Wrong code. 3 tries left.',
      'Wrong code. 2 tries left.',
      'Wrong code. 1 try left.',
      'Wrong code. Too many wrong codes: go back and ask for a new code.',
    ]);
    // The sixth attempt carries the right code and is refused all the same, so the limit covers
    // each further attempt and not just wrong ones.
    expect((await verify(MEERA.phone, code)).json()).toEqual({
      status: 201,
      message: 'Too many wrong codes. Go back and ask for a new code.',
    });
    // A new code starts again with five tries.
    t.advance(30_000);
    expect((await verify(MEERA.phone, await requestCode(t, MEERA.phone))).json().status).toBe(200);
  });

  it('refuses a code after five minutes, and takes it until then', async () => {
    const code = await requestCode(t, RAVI_PHONE);
    // One millisecond before the five minutes are over the code is still taken.
    t.advance(5 * 60 * 1000 - 1);
    expect((await verify(RAVI_PHONE, code)).json().status).toBe(200);

    t.advance(60_000);
    const late = await requestCode(t, RAVI_PHONE);
    // At exactly five minutes it is refused, so a code is valid only while its age is below the
    // limit.
    t.advance(5 * 60 * 1000);
    expect((await verify(RAVI_PHONE, late)).json()).toEqual({
      status: 201,
      message: 'This code has expired. Go back and ask for a new code.',
    });
  });

  it.each([
    ['three digits', '123'],
    ['letters', '12ab'],
    ['nothing', ''],
  ])(
    'asks for the four digits when the code has %s, without using up a try',
    async (_case, otp) => {
      // A real code is asked for first, so there is a row whose tries can be read and a right code
      // to use afterwards.
      const code = await requestCode(t, RAVI_PHONE);
      expect((await verify(RAVI_PHONE, otp)).json()).toEqual({
        status: 201,
        message: 'Enter the 4-digit code from the SMS.',
      });
      // Input that cannot be a code is turned away before it counts, so a slip of the finger does
      // not cost one of the five tries.
      expect((await storedCodes())[0]?.['tries']).toBe(0);
      expect((await verify(RAVI_PHONE, code)).json().status).toBe(200);
    },
  );

  it.each([
    ['a number nobody registered', '9000000001'],
    ['a number with letters', 'abc'],
  ])('refuses %s', async (_case, phone) => {
    // The code has the right form, so the refusal must come from the number.
    const answer = await verify(phone, '1234');
    expect(answer.json().status).toBe(201);
  });
});

describe('malformed sign-in requests', () => {
  // Unlike a refused number or code, these answers carry the same number as HTTP status and as
  // `status` in the body.
  it.each([
    [
      'no phone field',
      '/api/v1/login',
      [['number', RAVI_PHONE]],
      400,
      'The field "phone" is missing.',
    ],
    ['no otp field', '/api/v1/verify', [['phone', RAVI_PHONE]], 400, 'The field "otp" is missing.'],
    [
      'a phone field of 40 characters',
      '/api/v1/login',
      [['phone', '9'.repeat(40)]],
      413,
      'The field "phone" is longer than 32 characters.',
    ],
    [
      'a file in the form',
      '/api/v1/login',
      [['phone', new Blob(['9876543210'], { type: 'text/plain' })]],
      400,
      'This form takes text fields only; files are not accepted.',
    ],
  ] as const)(
    'answers %s with a clear JSON error and writes nothing',
    async (_case, url, fields, status, message) => {
      const answer = await postForm(t.app, url, fields);
      expect(answer.statusCode).toBe(status);
      expect(answer.json()).toMatchObject({ status, message });
      expect(await storedCodes()).toHaveLength(0);
      expect(t.sent).toHaveLength(0);
    },
  );

  it('refuses a body over the sign-in limit before reading it', async () => {
    // The number is valid and the extra field serves only to make the body too large, so size is
    // the sole reason for the refusal.
    const answer = await postForm(t.app, '/api/v1/login', [
      ['phone', RAVI_PHONE],
      ['padding', 'x'.repeat(20_000)],
    ]);
    expect(answer.statusCode).toBe(413);
    expect(answer.json()).toMatchObject({ status: 413, error: 'BODY_TOO_LARGE' });
    expect(t.sent).toHaveLength(0);
  });

  it('refuses a field the parser had to cut, instead of using it shortened', async () => {
    await t.close();
    await start({ config: { limits: { fieldBytes: 256 } } });
    // The value is 310 bytes long against a limit of 256. Cut there, it would be a registered
    // number followed by 246 blanks, which could pass for the real input.
    const answer = await postForm(t.app, '/api/v1/login', [
      ['phone', `${RAVI_PHONE}${' '.repeat(300)}`],
    ]);
    expect(answer.statusCode).toBe(413);
    expect(answer.json()).toEqual({
      status: 413,
      message: 'The field "phone" is larger than the server accepts.',
      error: 'FIELD_TOO_LARGE',
    });
    expect(t.sent).toHaveLength(0);
  });

  it('refuses a body that is not a multipart form', async () => {
    // `inject` sends an object payload as JSON, which is not the multipart form this route takes.
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api/v1/login',
      payload: { phone: RAVI_PHONE },
    });
    expect(answer.statusCode).toBe(415);
    expect(answer.json()).toMatchObject({
      status: 415,
      message: 'Send the fields as a multipart form.',
    });
  });
});

describe('protection of the sign-in', () => {
  it('limits the requests of one address to login and to verify', async () => {
    await t.close();
    await start({ config: { rateLimit: { max: 3, windowMs: 60_000 } } });
    const statuses: number[] = [];
    // Requests for an unregistered number are refused in the body, but they still count: three
    // pass and the fourth gets 429.
    for (let i = 0; i < 4; i++) statuses.push((await login('9000000001')).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // Another number does not help, since the allowance belongs to the sender's address and not to
    // the phone number.
    const limited = await login(RAVI_PHONE);
    expect(limited.json()).toMatchObject({ status: 429, error: 'RATE_LIMITED' });
    expect(limited.json().message).toMatch(
      /^Too many attempts from this device\. Please try again in \d+ seconds\.$/,
    );
    expect(t.sent).toHaveLength(0);
    // verify has its own allowance.
    expect((await verify(RAVI_PHONE, '1234')).statusCode).toBe(200);
  });

  it('writes neither codes nor tokens to the request log', async () => {
    await t.close();
    const lines: string[] = [];
    // The lowest level, 'trace', lets through as much as the logger can write, and the stream
    // collects it in memory.
    await start({
      logger: { level: 'trace', stream: { write: (line) => lines.push(line) } },
    });
    const code = await requestCode(t, RAVI_PHONE);
    const answer = await verify(RAVI_PHONE, code);
    const token: string = answer.json().data.token;
    // Sends the token back in a header, so the log of an ordinary request with a session is
    // covered too.
    await t.app.inject({
      method: 'GET',
      url: `/api/v1/site/${RAVI.id}/1/AD123`,
      headers: { authorization: `Bearer ${token}` },
    });
    const log = lines.join('');
    // Shows that requests were logged at all, since the negative checks below would also pass on
    // an empty log. The route pattern is expected in place of the real address.
    expect(log).toContain('"url":"/api/v1/site/:id/:type/:term"');
    expect(log).not.toContain(token);
    // The quotes keep a chance match apart, such as the same four digits inside a timestamp.
    expect(log).not.toContain(`"${code}"`);
    expect(log).not.toContain('is your Veltrane Solutions sign-in code');
    // This text belongs to the header of a multipart field, so finding it would mean that the raw
    // form body was logged.
    expect(log).not.toContain('name="otp"');
  });

  it('issues a different token on every sign-in', async () => {
    const first = await signIn(t, RAVI_PHONE);
    const second = await signIn(t, RAVI_PHONE);
    expect(first).not.toBe(second);
  });
});
