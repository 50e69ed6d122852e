/*
 * Checks the two comparisons the fuzz run relies on, using one small dump and edited copies of it.
 * dumpDifferences must describe what changed anywhere in a dump, while changedRows must report
 * only old rows that were edited or lost. Each table row holds a name, the later state and the
 * exact result expected.
 */
import { changedRows, dumpDifferences, type Dump } from './dump';

/**
 * Shared by all cases, so they spread it into new objects and must not edit it in place.
 */
const base: Dump = {
  tables: {
    meta: [{ key: 'revision', value: 3 }],
    reports: [
      { id: 'r1', note: 'a' },
      { id: 'r2', note: null },
    ],
  },
  files: { 'p1.jpg': '10:abc' },
};

describe('comparing dumps', () => {
  // The cloned case shows that equality goes by content and not by object identity. An added row
  // gives two messages, one for the count and one for the first row that differs.
  test.each<[string, Dump, string[]]>([
    ['the same data', structuredClone(base), []],
    [
      'a changed row',
      { ...base, tables: { ...base.tables, reports: [{ id: 'r1', note: 'b' }, base.tables.reports[1]] } },
      ['table reports, row 0: {"id":"r1","note":"a"} -> {"id":"r1","note":"b"}'],
    ],
    [
      'an added row',
      { ...base, tables: { ...base.tables, reports: [...base.tables.reports, { id: 'r3', note: null }] } },
      ['table reports: 2 rows before, 3 after', 'table reports, row 2: undefined -> {"id":"r3","note":null}'],
    ],
    ['a dropped table', { ...base, tables: { meta: base.tables.meta } }, ['table reports disappeared']],
    ['a bumped revision', { ...base, tables: { ...base.tables, meta: [{ key: 'revision', value: 4 }] } }, [
      'table meta, row 0: {"key":"revision","value":3} -> {"key":"revision","value":4}',
    ]],
    ['a photo file gone', { ...base, files: {} }, ['photo files differ']],
  ])('%s', (_name, after, expected) => {
    expect(dumpDifferences(base, after)).toEqual(expected);
  });

  test.each<[string, Record<string, unknown>[], string[]]>([
    ['untouched, with new rows after them', [...base.tables.reports, { id: 'r3', note: 'x' }], []],
    ['in another order', [base.tables.reports[1], base.tables.reports[0]], []],
    ['one edited', [{ id: 'r1', note: 'a' }, { id: 'r2', note: 'hidden' }], ['r2']],
    ['one deleted', [base.tables.reports[0]], ['r2']],
  ])('rows kept as they were: %s', (_name, after, changed) => {
    expect(changedRows(base.tables.reports, after).map((row) => row.id)).toEqual(changed);
  });
});
