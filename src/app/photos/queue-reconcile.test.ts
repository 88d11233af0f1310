/*
 * Runs the start-up comparison on small maps of versions, without a store or a mirror. Most cases
 * use one key and state the local side, the mirror side, the tombstone and the part of the plan
 * that should be filled. The rest cover the age limit of tombstones and the independence of keys.
 * The numbers are plain millisecond stamps, so only their order and distance matter.
 */
import { QueueVersion, ReconcilePlan, TOMBSTONE_KEEP_MS, reconcileQueues } from './queue-reconcile';

const K = 'pendingImages:7:3';
const v = (updatedAt: number, count = 1): QueueVersion => ({ updatedAt, count });

type Side = QueueVersion | undefined;
/**
 * Undefined becomes an empty map, since a missing queue is an absent key, whereas 'unreadable' is
 * an entry of its own.
 */
const one = (value: Side) => new Map<string, QueueVersion>(value === undefined ? [] : [[K, value]]);

/**
 * Expected plans are spread over this one, so a row also fails when the reconciler plans an action
 * it does not list.
 */
const empty: ReconcilePlan = {
  restore: [],
  mirror: [],
  removeLocal: [],
  removeMirror: [],
  dropTombstones: [],
  unreadable: [],
};

describe('the start-up reconciler', () => {
  // Each row gives local, mirror, tombstone stamp and expected actions. With equal stamps the
  // counts decide: 10 against 10, then 2 - 1 = 1 in the mirror's favour, so it restores.
  it.each<[string, Side, Side, number | undefined, Partial<ReconcilePlan>]>([
    ['missing from the local store: restored', undefined, v(10), undefined, { restore: [K] }],
    ['unreadable in the local store: restored', 'unreadable', v(10), undefined, { restore: [K] }],
    ['older in the local store: restored', v(5, 1), v(10, 2), undefined, { restore: [K] }],
    [
      'newer in the local store: copied to the mirror',
      v(12, 3),
      v(10, 2),
      undefined,
      { mirror: [K] },
    ],
    ['only in the local store: copied to the mirror', v(12), undefined, undefined, { mirror: [K] }],
    ['the same on both sides: nothing', v(10, 2), v(10, 2), undefined, {}],
    [
      'same stamp, the mirror holds more: restored',
      v(10, 1),
      v(10, 2),
      undefined,
      { restore: [K] },
    ],
    [
      'uploaded, but the removal never reached the local disk: removed on both sides',
      v(10),
      v(10),
      10,
      { removeLocal: [K], removeMirror: [{ key: K, upTo: 10 }] },
    ],
    [
      'uploaded, no local record, mirror copy left: the copy goes, the tombstone stays',
      undefined,
      v(9),
      10,
      { removeMirror: [{ key: K, upTo: 10 }] },
    ],
    [
      // The start may read a removal the engine has not yet written to disk: a kill would lose it.
      'uploaded and gone on both sides: the tombstone stays',
      undefined,
      undefined,
      10,
      {},
    ],
    [
      'queued again after an upload: the newer record is mirrored, the tombstone stays till then',
      v(11),
      undefined,
      10,
      { mirror: [K] },
    ],
    [
      'queued again, only the mirror has it: restored',
      undefined,
      v(11),
      10,
      { restore: [K], dropTombstones: [{ key: K, updatedAt: 10 }] },
    ],
    [
      'an unreadable mirror copy with a local record: rewritten from the local store',
      v(10),
      'unreadable',
      undefined,
      { mirror: [K], unreadable: [K] },
    ],
    [
      'an unreadable mirror copy alone: kept and reported, nothing restored',
      undefined,
      'unreadable',
      undefined,
      { unreadable: [K] },
    ],
  ])('%s', (_name, local, mirror, stone, expected) => {
    // With `now` at 20 a tombstone of 10 is 10 ms old, far below the keep, so no row drops one
    // because of its age.
    const tombstones = new Map(stone === undefined ? [] : [[K, stone]]);
    expect(reconcileQueues(one(local), one(mirror), tombstones, 20)).toEqual({
      ...empty,
      ...expected,
    });
  });

  // The limit is exclusive: at 10 + keep the age equals the keep and the tombstone stays; one
  // millisecond later it goes.
  it('lets a tombstone with no record left go once it is older than the longest keep', () => {
    const tombstones = new Map([[K, 10]]);
    expect(
      reconcileQueues(one(undefined), one(undefined), tombstones, 10 + TOMBSTONE_KEEP_MS),
    ).toEqual(empty);
    expect(
      reconcileQueues(one(undefined), one(undefined), tombstones, 11 + TOMBSTONE_KEEP_MS)
        .dropTombstones,
    ).toEqual([{ key: K, updatedAt: 10 }]);
  });

  it('judges every key on its own', () => {
    const local = new Map<string, QueueVersion>([
      ['pendingImages:5:1', v(3)],
      ['pendingImages:55:1', v(9)],
    ]);
    const mirror = new Map<string, QueueVersion>([
      ['pendingImages:5:1', v(4)],
      ['pendingImages:55:1', v(9)],
      ['pendingImages:5:2', v(1)],
    ]);
    const plan = reconcileQueues(local, mirror, new Map());
    // Key 5:1 is newer in the mirror (4 against 3), 55:1 is equal and needs nothing, and 5:2
    // exists there alone. Local keys are visited first, which fixes this order.
    expect(plan.restore).toEqual(['pendingImages:5:1', 'pendingImages:5:2']);
    expect(plan.mirror).toEqual([]);
  });
});
