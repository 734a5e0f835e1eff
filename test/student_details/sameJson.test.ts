/*
 * Pins down an equality check on records by running each pair through sameJson and through a
 * comparison of their JSON.stringify texts. Both must give the expected answer, so a row cannot
 * drift away from the rule.
 */
import { sameJson } from '../../src/app/modules/student_details/controllers/StudentDetailsController';

describe('sameJson: whether a cached record would be written again', () => {
  it.each([
    ['equal flat members', { a: '1', b: 2, c: null }, { a: '1', b: 2, c: null }, true],
    ['one member differs', { a: '1', b: 2 }, { a: '1', b: 3 }, false],
    ['"2" is not 2', { a: '2' }, { a: 2 }, false],
    ['a member more', { a: '1' }, { a: '1', b: '' }, false],
    ['same members in another order', { a: '1', b: '2' }, { b: '2', a: '1' }, false],
    ['equal nested values', { a: { x: [1, 2] } }, { a: { x: [1, 2] } }, true],
    ['nested values differ', { a: { x: [1, 2] } }, { a: { x: [2, 1] } }, false],
    ['null against an object', { a: null }, { a: {} }, false],
  ])('%s', (_name, a, b, expected) => {
    // Member order counts: {a, b} and {b, a} serialize to different texts, so they are unequal
    // although they hold the same values.
    expect(sameJson(a, b)).toBe(expected);
    // the rule it stands for: the same JSON text
    expect(JSON.stringify(a) === JSON.stringify(b)).toBe(expected);
  });
});
