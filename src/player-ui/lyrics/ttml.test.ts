// @vitest-environment jsdom
// Namespaced TTML needs a real XML parser; jsdom's reads namespaces as browsers do.
import { describe, expect, it } from 'vitest';
import { parseTimeString, parseTtml } from './ttml';

describe('parseTimeString', () => {
  // The clock rows add up field by field: 1:02:03.5 is 3600 + 120 + 3.5. Four fields, a bare word
  // and an unknown unit must all give null rather than a partly read number.
  it.each([
    [null, null],
    [undefined, null],
    ['', null],
    ['  ', null],
    ['1.5h', 5400],
    ['2m', 120],
    ['30s', 30],
    ['500ms', 0.5],
    ['12.5s', 12.5],
    ['1:02:03.5', 3723.5],
    ['02:03.5', 123.5],
    ['00:01:02.500', 62.5],
    [' 7 ', 7],
    ['1:02:03:04', null],
    ['soon', null],
    ['3x', null],
  ])('%j gives %j', (value, want) => {
    expect(parseTimeString(value)).toBe(want);
  });
});

/**
 * The default namespace applies to the p and span elements a case passes in, and the body is
 * inserted raw, so a case can also supply broken or unusual markup.
 */
const doc = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><tt xmlns="http://www.w3.org/ns/ttml" xmlns:tts="http://www.w3.org/ns/ttml#styling"><body><div>${body}</div></body></tt>`;

describe('parseTtml', () => {
  it('reads namespaced lines and words, sorted by time', () => {
    const lines = parseTtml(
      doc(
        '<p begin="00:00:05.000" end="00:00:07.000"><span begin="5s" end="5.5s">Second</span> <span begin="5.5s">line</span></p>' +
          '<p begin="00:01:02.500">First   line\n here</p>',
      ),
    );
    // Places count characters in the squashed line with the end excluded: "Second" is 0 to 6, the
    // space is 6, "line" is 7 to 11. Without timed spans words is null, and without an end
    // attribute the line has no end.
    expect(lines).toEqual([
      {
        t: 5,
        end: 7,
        text: 'Second line',
        words: [
          { t: 5, end: 5.5, w: 'Second', from: 0, to: 6 },
          { t: 5.5, end: null, w: 'line', from: 7, to: 11 },
        ],
      },
      { t: 62.5, text: 'First line here', words: null },
    ]);
  });

  it('a word missing from its line keeps no place and does not move the search', () => {
    // The span's double space is squashed in the line, so the word is not found there.
    const [line] = parseTtml(
      doc(
        '<p begin="1s"><span begin="1s">one</span> <span begin="2s">z  z</span> <span begin="3s">two</span></p>',
      ),
    )!;
    expect(line!.text).toBe('one z z two');
    // After "one" the search stands at 3. The double-spaced word is not in "one z z two", so it
    // gets no from or to and the search stays at 3, from where "two" is found at 8.
    expect(line!.words).toEqual([
      { t: 1, end: null, w: 'one', from: 0, to: 3 },
      { t: 2, end: null, w: 'z  z' },
      { t: 3, end: null, w: 'two', from: 8, to: 11 },
    ]);
  });

  it('takes only innermost spans with a begin', () => {
    const [line] = parseTtml(
      doc(
        '<p begin="1s"><span begin="1s"><span begin="1.1s">in</span></span> <span>untimed</span></p>',
      ),
    )!;
    // The outer span is skipped because it contains another span, and the last one because it has
    // no begin; its text still belongs to the line.
    expect(line!.words).toEqual([{ t: 1.1, end: null, w: 'in', from: 0, to: 2 }]);
  });

  // The rows reach null by different exits of parseTtml: the parser's error element, no
  // paragraphs, no readable begin, blank text, the document type check and the empty input.
  it.each([
    ['a parser error', '<tt><p begin="1s">open'],
    ['no lines', doc('')],
    ['only unreadable begins', doc('<p begin="1:02:03:04">x</p><p>y</p>')],
    ['only empty lines', doc('<p begin="1s">  </p>')],
    [
      'a document type with entities',
      `<!DOCTYPE tt [<!ENTITY e SYSTEM "file:///etc/passwd">]>${doc('<p begin="1s">&e;</p>')}`,
    ],
    ['nothing', ''],
  ])('%s gives null', (_name, text) => {
    expect(parseTtml(text)).toBeNull();
  });
});
