/*
 * Pins down the request parsers as pure functions: text goes in, plain structures are compared,
 * and no database or server is involved. The accepting cases fix the output shapes that later
 * steps turn into SQL, and the last table checks that malformed text is refused with ParseError
 * instead of being half parsed.
 */
import { describe, expect, it } from 'vitest';
import {
  ParseError,
  parseLogic,
  parseOrder,
  parsePrefer,
  parseRange,
  parseSelect,
  splitTopLevel,
} from './parse';

describe('the query language', () => {
  it.each([
    ['a,b', ['a', 'b']],
    ['a,(b,c),"d,e"', ['a', '(b,c)', '"d,e"']],
    ['"a\\",b",c', ['"a\\",b"', 'c']],
  ])('splits %s at its top-level commas', (text, parts) => {
    // Quotes and backslashes stay in the parts, because splitting only finds boundaries; unquoting
    // is a later step.
    expect(splitTopLevel(text)).toEqual(parts);
  });

  it('reads select lists with aliases, JSON paths and casts', () => {
    expect(parseSelect('id, art:tracks->0->>artwork, n::text')).toEqual([
      { kind: 'column', column: 'id', path: [], alias: null, cast: null },
      {
        kind: 'column',
        column: 'tracks',
        path: [
          { arrow: '->', key: 0 },
          { arrow: '->>', key: 'artwork' },
        ],
        alias: 'art',
        cast: null,
      },
      { kind: 'column', column: 'n', path: [], alias: null, cast: 'text' },
    ]);
    expect(parseSelect(null)).toEqual([{ kind: 'star' }]);
  });

  it('reads nested logic trees with quoted values', () => {
    // The comma inside `"x,y"` must not split the `and` group, and the quotes must be gone from
    // the value afterwards.
    expect(
      parseLogic('or', '(title.ilike.*a*,and(year.eq.2020,name.eq."x,y"),id.in.(1,2))'),
    ).toEqual({
      kind: 'group',
      join: 'or',
      items: [
        { kind: 'compare', column: 'title', op: 'ilike', value: '*a*' },
        {
          kind: 'group',
          join: 'and',
          items: [
            { kind: 'compare', column: 'year', op: 'eq', value: '2020' },
            { kind: 'compare', column: 'name', op: 'eq', value: 'x,y' },
          ],
        },
        { kind: 'in', column: 'id', values: ['1', '2'] },
      ],
    });
  });

  it('reads order terms, ranges and preferences', () => {
    expect(parseOrder('position.asc,created_at.desc.nullslast')).toEqual([
      { column: 'position', descending: false, nulls: null },
      { column: 'created_at', descending: true, nulls: 'last' },
    ]);
    // Both ends are inclusive, so 199 - 100 + 1 gives a limit of 100.
    expect(parseRange('100-199')).toEqual({ offset: 100, limit: 100 });
    expect(
      parsePrefer('return=representation, count=exact, resolution=ignore-duplicates'),
    ).toMatchObject({
      representation: true,
      count: true,
      resolution: 'ignore',
    });
  });

  // Each case is a function so that the throw happens inside `expect`; calling the parser in the
  // table would fail while the suite is being collected.
  it.each([
    () => parseSelect('a;b'),
    () => parseSelect('x:y:z'),
    () => parseSelect('a::regclass'),
    () => parseSelect('data->>a->b'),
    () => parseLogic('or', '(a.eq.1'),
    () => parseLogic('or', 'a.eq.1'),
    () => parseLogic('or', '(a.like.1)'),
    () => parseOrder('a.sideways'),
    () => parseRange('5-1'),
    () => splitTopLevel('"open'),
  ])('refuses malformed text (%#)', (run) => {
    expect(run).toThrow(ParseError);
  });
});
