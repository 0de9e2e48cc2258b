/*
 * Exercises the JSON reader on accepted texts, on rejected texts with the exact error offset, on
 * extreme nesting and on member lookup. Expected trees are built with small helpers that mirror
 * the JsonValue variants, so number spelling and member order take part in each comparison. The
 * error table matters as much as the valid one, since it fixes where the reader stops as well as
 * that it stops.
 */
import { JsonSyntaxError, getMember, parseJson } from './json';
import type { JsonValue } from './json';

const str = (value: string): JsonValue => ({ kind: 'string', value });
/**
 * Takes the number as text, because 2 and 2.0 must compare as different values.
 */
const num = (lexeme: string): JsonValue => ({ kind: 'number', lexeme });
const arr = (...items: JsonValue[]): JsonValue => ({ kind: 'array', items });
/**
 * Takes pairs rather than a plain object, which would move a key such as "2" to the front and
 * couldn't hold "__proto__" as an ordinary member.
 */
const obj = (...members: [string, JsonValue][]): JsonValue => ({ kind: 'object', members });
const TRUE: JsonValue = { kind: 'boolean', value: true };
const FALSE: JsonValue = { kind: 'boolean', value: false };
const NULL: JsonValue = { kind: 'null' };

describe('parseJson on valid documents', () => {
  it.each<[string, string, JsonValue]>([
    ['literals', '[true,false,null]', arr(TRUE, FALSE, NULL)],
    ['a bare scalar', '"x"', str('x')],
    ['a bare zero', '0', num('0')],
    [
      'number lexemes kept as written',
      '[2, 2.0, -0, -0.0, 1E2, 1e+2, 1.5e-7, 12345678901234567890123]',
      arr(
        num('2'),
        num('2.0'),
        num('-0'),
        num('-0.0'),
        num('1E2'),
        num('1e+2'),
        num('1.5e-7'),
        num('12345678901234567890123'),
      ),
    ],
    [
      'members in the order received, integer-like names included',
      '{"b":1,"2":true,"a":null}',
      obj(['b', num('1')], ['2', TRUE], ['a', NULL]),
    ],
    [
      'a repeated name: the last value, at the first place',
      '{"a":1,"b":2,"a":3}',
      obj(['a', num('3')], ['b', num('2')]),
    ],
    [
      'names that are special to plain objects',
      '{"__proto__":1,"constructor":2}',
      obj(['__proto__', num('1')], ['constructor', num('2')]),
    ],
    ['empty containers', '[{},[],""]', arr(obj(), arr(), str(''))],
    ['nesting', '{"a":{"b":[[1],{}]}}', obj(['a', obj(['b', arr(arr(num('1')), obj())])])],
    ['all four whitespace characters', ' \t\r\n[ 1 ,\n2 ] \r\n', arr(num('1'), num('2'))],
    ['simple escapes', '"\\"\\\\\\/\\b\\f\\n\\r\\t"', str('"\\/\b\f\n\r\t')],
    ['unicode escapes', '"\\u00e9\\u00C9\\ud83d\\ude00"', str('éÉ😀')],
    ['a lone surrogate escape', '"a\\ud800b"', str('a\ud800b')],
    ['raw characters outside ASCII and DEL', '"é😀\u007f"', str('é😀\u007f')],
    ['an escaped NUL', '"\\u0000"', str('\u0000')],
  ])('%s', (_case, text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });
});

describe('parseJson on invalid documents', () => {
  it.each([
    ['empty text', '', 0],
    ['only whitespace', '  \n', 3],
    ['trailing comma in an array', '[1,]', 3],
    ['trailing comma in an object', '{"a":1,}', 7],
    ['leading zero', '01', 1],
    ['leading zero after a minus', '-012', 2],
    ['minus alone', '-', 1],
    ['no digits after the point', '1.', 2],
    ['no digits before the point', '.5', 0],
    ['empty exponent', '1e+', 3],
    ['plus sign', '+1', 0],
    ['NaN', 'NaN', 0],
    ['Infinity', '-Infinity', 1],
    ['hex number', '0x10', 1],
    ['truncated literal', 'tru', 0],
    ['capitalised literal', 'True', 0],
    ['single quotes', "'a'", 0],
    ['unquoted name', '{a:1}', 1],
    ['missing colon', '{"a" 1}', 5],
    ['missing comma', '[1 2]', 3],
    ['unterminated string', '"abc', 4],
    ['raw control character in a string', '"a\u0001b"', 2],
    ['raw tab in a string', '"\t"', 1],
    ['raw line feed in a string', '"a\nb"', 2],
    ['unknown escape', '"\\x"', 2],
    ['short unicode escape', '"\\u12G4"', 2],
    ['unicode escape cut off', '"\\u12', 2],
    ['unclosed array', '[1', 2],
    ['unclosed object', '{"a":1', 6],
    ['mismatched bracket', '[1}', 2],
    ['trailing garbage', '{}x', 2],
    ['two documents', '1 2', 2],
    ['byte order mark', '\ufeff{}', 0],
    ['comment', '[1 /* one */]', 3],
  ])('rejects %s', (_case, text, position) => {
    // Matches on the name, the position field and the message together, so the offset shown to a
    // reader can't drift from the one code can use.
    expect(() => parseJson(text)).toThrow(
      expect.objectContaining({
        name: 'JsonSyntaxError',
        position,
        message: expect.stringContaining(`position ${position}`),
      }),
    );
  });
});

describe('parseJson on deep nesting', () => {
  // Meant to be deep enough that a reader recursing once per level would exhaust the call stack.
  const depth = 200000;

  it('parses nesting far deeper than the call stack would allow', () => {
    let value = parseJson('['.repeat(depth) + ']'.repeat(depth));
    // Starts at 1 for the outermost array. The innermost one is empty, which ends the loop, so
    // three brackets such as "[[[]]]" would count 1, 2, 3. A loop is used because toEqual recurses
    // and could overflow at this depth itself.
    let levels = 1;
    while (value.kind === 'array' && value.items.length === 1) {
      value = value.items[0]!;
      levels++;
    }
    expect(levels).toBe(depth);
  });

  it('reports unclosed deep nesting as a syntax error, not a stack overflow', () => {
    // The text ends right after a colon, with every object still open, so the failure comes from
    // the missing value once all frames have been pushed.
    expect(() => parseJson('{"a":'.repeat(depth))).toThrow(JsonSyntaxError);
  });
});

describe('getMember', () => {
  // "Message" and "message" differ only in case and hold different values, so a lookup that
  // ignored case would return the wrong one.
  const document = parseJson('{"detail":1,"Message":2,"message":null}');

  it.each<[string, JsonValue, string, JsonValue | undefined]>([
    ['a present member', document, 'detail', num('1')],
    ['a null member is there, as null', document, 'message', NULL],
    ['names match case and all', document, 'Detail', undefined],
    ['an absent member', document, 'missing', undefined],
    ['an array has no members', parseJson('[["detail",1]]'), 'detail', undefined],
    ['a string has no members', str('detail'), 'detail', undefined],
    ['a repeated name gives the last value', parseJson('{"a":1,"a":2}'), 'a', num('2')],
  ])('%s', (_case, value, name, expected) => {
    // A null member yields the null JsonValue while an absent one yields undefined, which lets
    // callers tell the two apart.
    expect(getMember(value, name)).toEqual(expected);
  });
});
