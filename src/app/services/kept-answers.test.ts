/*
 * Checks when KeptAnswers stores an answer, when it gives a stored one back and whose it is, with
 * in-memory stores in place of the phone's. A case usually loads once with success to fill the
 * store, then loads again with a failing fetch and looks at the result's source. Because load does
 * not wait for its own write, cases poll the store until the entry is there before they go on;
 * otherwise the second load could run too early.
 */
import { TestBed } from '@angular/core/testing';
import { HttpErrorResponse } from '@angular/common/http';

import { ApiEnvelope } from '../../common/models';
import { KEPT_ANSWER_STORE } from '../platform/kept-answer-store';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { MemoryKeptAnswers, MemoryStore } from '../../testing/fakes';
import { ApiFormatError } from './api-client';
import { KeptAnswers, KeptRequest, keptKey } from './kept-answers';

const PROJECTS: KeptRequest = { kind: 'projects' };
/**
 * Status and message are there to be dropped: only the data may turn up in the store.
 */
const LIST = { status: 200, message: 'ok', data: [{ id: 41, name: 'Rooftop' }] };

/**
 * null starts without a session; leaving the argument out signs in user 7. signIn replaces the
 * stored session, which is how a case changes users midway.
 */
function setUp(userId: unknown = 7) {
  const store = new MemoryStore();
  const kept = new MemoryKeptAnswers();
  const signIn = (id: unknown) => store.setItem('authlogin', JSON.stringify({ id, type: 1 }));
  if (userId !== null) signIn(userId);
  TestBed.configureTestingModule({
    providers: [
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: KEPT_ANSWER_STORE, useValue: kept },
    ],
  });
  return { answers: TestBed.inject(KeptAnswers), store, kept, signIn };
}

const answering = (answer: ApiEnvelope) => () => Promise.resolve(answer);
/**
 * Returns a function so that the rejected promise comes into being only when load calls it and is
 * there to catch it.
 */
const failing = (error: unknown) => () => Promise.reject(error);
const offline = new HttpErrorResponse({ status: 0, statusText: 'Unknown Error' });

describe('kept answers', () => {
  afterEach(() => vi.useRealTimers());

  it("keeps a good answer's data under the user and the request, with the time it came", async () => {
    // Only Date is faked, which pins the savedAt taken from Date.now() while real timers keep
    // running.
    vi.useFakeTimers({ now: new Date('2026-12-24T10:35:00Z'), toFake: ['Date'] });
    const { answers, kept } = setUp();
    const result = await answers.load(PROJECTS, answering(LIST));
    expect(result).toEqual({ source: 'server', answer: LIST });
    await vi.waitFor(() => expect(kept.map.size).toBe(1));
    // The numeric id 7 appears as the text '7' in the key.
    expect(kept.map.get(keptKey('7', PROJECTS))).toEqual({
      value: { data: LIST.data },
      savedAt: Date.parse('2026-12-24T10:35:00Z'),
    });
  });

  // Each part is percent-encoded before joining, so a slash inside an id cannot pass for a
  // separator: site '41/3' with an empty step gives 7/records/41%2F3/, while site 41 with step 3
  // gives 7/records/41/3.
  it('gives each site and each step a key of its own, with ids that cannot run together', () => {
    const keys = [
      keptKey('7', { kind: 'projects' }),
      keptKey('7', { kind: 'steps', siteId: '41' }),
      keptKey('7', { kind: 'records', siteId: '41', stepId: '3' }),
      keptKey('7', { kind: 'records', siteId: '41/3', stepId: '' }),
      keptKey('7/steps', { kind: 'steps', siteId: '' }),
    ];
    expect(new Set(keys).size).toBe(keys.length);
  });

  it.each([
    ['no answer', offline],
    ['a server error', new HttpErrorResponse({ status: 503 })],
    ['an answer that is not JSON', new ApiFormatError('Answer is not a JSON object')],
  ])('after %s gives the kept answer, marked with its time', async (_case, error) => {
    const { answers, kept } = setUp();
    await answers.load(PROJECTS, answering(LIST));
    await vi.waitFor(() => expect(kept.map.size).toBe(1));
    const savedAt = kept.map.get(keptKey('7', PROJECTS))!.savedAt;

    const result = await answers.load(PROJECTS, failing(error));
    // The time must be that of the first load, and the original error comes along so that the
    // screen can still tell why it shows an older answer.
    expect(result).toMatchObject({ source: 'kept', answer: { data: LIST.data }, savedAt, error });
  });

  it("does not stand in for a refusal: the server's word about the request stands", async () => {
    const { answers, kept } = setUp();
    await answers.load(PROJECTS, answering(LIST));
    await vi.waitFor(() => expect(kept.map.size).toBe(1));
    // A kept entry does exist for this request, so the failed result comes from the kind of
    // failure and not from an empty store.
    const result = await answers.load(PROJECTS, failing(new HttpErrorResponse({ status: 404 })));
    expect(result).toMatchObject({ source: 'failed', failure: { kind: 'refused', status: 404 } });
  });

  it("never shows one user's answers to another, nor to no one", async () => {
    const { answers, kept, signIn, store } = setUp(7);
    await answers.load(PROJECTS, answering(LIST));
    await vi.waitFor(() => expect(kept.map.size).toBe(1));

    signIn(8);
    expect((await answers.load(PROJECTS, failing(offline))).source).toBe('failed');
    store.removeItem('authlogin');
    // Without a session the user id is empty, and load then skips the store altogether.
    expect((await answers.load(PROJECTS, failing(offline))).source).toBe('failed');
    // The id is text this time, yet it finds the entry stored under the number 7, because both
    // become the same text before the key is built.
    signIn('7');
    expect((await answers.load(PROJECTS, failing(offline))).source).toBe('kept');
  });

  it('does not keep an answer that came after the session ended or changed hands', async () => {
    const { answers, kept, signIn, store } = setUp(7);
    // load calls the fetch before its first await, so answer is already assigned when the case
    // resolves it by hand.
    let answer!: (envelope: ApiEnvelope) => void;
    const late = () => new Promise<ApiEnvelope>((resolve) => (answer = resolve));

    const afterLogout = answers.load(PROJECTS, late);
    // The user is read once when the load starts and again before the write; here '7' has become
    // '', and after the switch below it has become '8', so both writes are dropped.
    store.removeItem('authlogin');
    answer(LIST);
    await afterLogout;

    signIn(7);
    const afterSwitch = answers.load(PROJECTS, late);
    signIn(8);
    answer(LIST);
    await afterSwitch;
    // The write is not part of the promise load returns, so one more turn is allowed before the
    // check that none happened.
    await Promise.resolve();
    expect(kept.puts).toEqual([]);
  });

  it('never writes what it read: a kept answer keeps its own time and touches no store', async () => {
    const { answers, kept, store } = setUp();
    await answers.load({ kind: 'steps', siteId: '41' }, answering(LIST));
    await vi.waitFor(() => expect(kept.puts).toHaveLength(1));
    // Counted after the sign-in and the first load, so any later rise would come from the failing
    // loads.
    const writes = store.writes;
    const before = kept.map.get(keptKey('7', { kind: 'steps', siteId: '41' }));

    for (let i = 0; i < 3; i++)
      await answers.load({ kind: 'steps', siteId: '41' }, failing(offline));
    await Promise.resolve();
    expect(kept.puts).toHaveLength(1);
    expect(kept.map.get(keptKey('7', { kind: 'steps', siteId: '41' }))).toEqual(before);
    expect(store.writes).toBe(writes);
  });

  it('forgetAll empties the store of every user', async () => {
    const { answers, kept, signIn } = setUp(7);
    await answers.load(PROJECTS, answering(LIST));
    signIn(8);
    await answers.load(PROJECTS, answering(LIST));
    // Both writes must have landed before the clearing; one arriving later would put an entry
    // back.
    await vi.waitFor(() => expect(kept.map.size).toBe(2));
    await answers.forgetAll();
    expect(kept.map.size).toBe(0);
    signIn(7);
    expect((await answers.load(PROJECTS, failing(offline))).source).toBe('failed');
  });
});
