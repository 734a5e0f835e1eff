import { childAccess, type ChildrenListState } from '../../src/app/modules/student_details/core/childAccess';

const LOADED: ChildrenListState = { ids: ['1', '2'], loading: false, loadedOnce: true, failure: '' };

describe('whether a details address opens', () => {
  it.each<[string, string, Partial<ChildrenListState>, ReturnType<typeof childAccess>]>([
    ['a child of the list', '2', {}, 'open'],
    // a reload of the list keeps the children it had until the answer replaces them
    ['a child of the list while it reloads', '2', { loading: true }, 'open'],
    ['another pupil', '4', {}, 'notFound'],
    ['another pupil while the list loads', '4', { ids: [], loading: true, loadedOnce: false }, 'waiting'],
    ['no id, even while the list loads', '', { loading: true }, 'notFound'],
    ['a list never brought, its load failed', '2', { ids: [], loadedOnce: false, failure: 'x' }, 'listFailed'],
    // the list it had still says who the parent's children are
    ['another pupil after a later load failed', '4', { failure: 'x' }, 'notFound'],
    // an answer that says "no children"
    ['any pupil of a parent without children', '1', { ids: [], loadedOnce: false }, 'notFound'],
  ])('%s', (_case, id, list, access) => {
    expect(childAccess(id, { ...LOADED, ...list })).toBe(access);
  });
});
