/*
 * Fixes which payloads each answer shape takes, and that checkedAnswer either returns the answer
 * or throws. The table wraps each payload in an envelope with status 200 and asks hasShape, which
 * looks at data alone.
 */
import { AnswerShape, AnswerShapeError, checkedAnswer, hasShape } from './answer-shape';

/**
 * Only the id decides whether this record passes; the names are along for realism, and an id may
 * be a number or a text.
 */
const site = { id: 1003, name: 'Jadhav Farmhouse', person_name: 'S. Jadhav' };

describe('answer shapes', () => {
  // Null, the empty text and [] count as nothing for sites, records and serials. Steps have no
  // such exception, so '' is refused there. A blank id or serial is trimmed first and so counts as
  // absent.
  it.each<[string, AnswerShape, unknown, boolean]>([
    ['sites: a list of records with ids', 'sites', [site, { ...site, id: '1004' }], true],
    ['sites: none', 'sites', [], true],
    ['sites: null stands for none', 'sites', null, true],
    ['sites: an entry without an id (an empty card)', 'sites', [site, { name: 'x' }], false],
    ['sites: a blank id', 'sites', [{ ...site, id: ' ' }], false],
    ['sites: an entry that is not a record', 'sites', [site, 'x'], false],
    ['sites: one record, not a list', 'sites', site, false],
    ['sites: a text', 'sites', 'no sites', false],
    ['steps: a list of records', 'steps', [{ step_id: 1 }, { step_id: 2 }], true],
    ['steps: none is no shape of a site', 'steps', '', false],
    ['steps: a record in place of the list', 'steps', { step_id: 1 }, false],
    ['records: work recorded', 'records', [{ type: 'image', content: 'a.jpg' }], true],
    ['records: nothing recorded, as the empty text', 'records', '', true],
    ['records: a number', 'records', 7, false],
    ['records: an entry that is a text', 'records', ['a.jpg'], false],
    ['serials: serials named', 'serials', [{ information: 'SN-1' }], true],
    ['serials: an entry without its serial', 'serials', [{ information: '' }], false],
    ['serials: a record in place of the list', 'serials', { information: 'SN-1' }, false],
  ])('%s: %s', (_case, shape, data, ok) => {
    expect(hasShape({ status: 200, data }, shape)).toBe(ok);
  });

  // Missing data is undefined, not null, and is turned down before the shape's own rule runs, even
  // for shapes that accept null.
  it('an answer without data fits no shape', () => {
    for (const shape of ['sites', 'steps', 'records', 'serials'] as const)
      expect(hasShape({ status: 200, message: 'ok' }, shape)).toBe(false);
  });

  it('checkedAnswer hands the answer on as it came, or throws AnswerShapeError', () => {
    const answer = { status: 200, data: [site], imageurl: 'https://x/' };
    // toBe demands the same object, so members the check ignores, such as imageurl, reach the
    // caller.
    expect(checkedAnswer(answer, 'sites')).toBe(answer);
    expect(() => checkedAnswer({ status: 200, data: [{}] }, 'sites')).toThrow(AnswerShapeError);
  });
});
