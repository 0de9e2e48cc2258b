/*
 * Checks how parsed JSON becomes display text, and how the body of a failed answer becomes one
 * message. The value cases go in as JSON source through the parser, so they cover the lexeme it
 * keeps as well as the formatting. The message cases start from raw bytes and a content type, so
 * that decoding, parsing, the choice of the detail and the fallback run as one path.
 */
import { parseJson } from './json';
import { errorMessageFromBody, textForm } from './textForm';
import { encodeUtf8 } from './utf8';

/**
 * Going through the parser matters because number text depends on the lexeme: -0 gives "0" but
 * -0.0 gives "-0.0", a difference that a JavaScript number would lose.
 */
const formOf = (json: string) => textForm(parseJson(json));

describe('textForm of numbers', () => {
  // Integers within 64 bits keep their digits, where 9007199254740993 read as a double would turn
  // into 9007199254740992. The other numbers take the double's shortest text:
  // 999999999999999999999.0 rounds to 1e21 and so gets exponent form, while 1e20 stays plain and
  // gains ".0".
  it.each([
    ['2', '2'],
    ['-17', '-17'],
    ['-0', '0'],
    ['9007199254740993', '9007199254740993'],
    ['9223372036854775807', '9223372036854775807'],
    ['-9223372036854775808', '-9223372036854775808'],
    // One past the 64-bit range: read as a double like any other number.
    ['9223372036854775808', '9223372036854776000.0'],
    ['-9223372036854775809', '-9223372036854776000.0'],
    ['100000000000000000000000', '1e+23'],
    ['2.0', '2.0'],
    ['-2.50', '-2.5'],
    ['0.0', '0.0'],
    ['-0.0', '-0.0'],
    ['0e0', '0.0'],
    ['1e-400', '0.0'],
    ['-1e-400', '-0.0'],
    ['1E2', '100.0'],
    ['12.5e+1', '125.0'],
    ['0.1', '0.1'],
    ['0.30000000000000004', '0.30000000000000004'],
    ['0.1000000000000000055511151231257827', '0.1'],
    ['1e-6', '0.000001'],
    ['-0.000001', '-0.000001'],
    ['9.99e-7', '9.99e-7'],
    ['1.5e-7', '1.5e-7'],
    ['1e20', '100000000000000000000.0'],
    ['999999999999999999999.0', '1e+21'],
    ['1e21', '1e+21'],
    ['-1.25e22', '-1.25e+22'],
    ['5e-324', '5e-324'],
    ['1.7976931348623157e308', '1.7976931348623157e+308'],
    ['1e400', 'Infinity'],
    ['-1e400', '-Infinity'],
  ])('%s gives %s', (lexeme, expected) => {
    expect(formOf(lexeme)).toBe(expected);
  });
});

describe('textForm of other values', () => {
  // The name "2" comes after "b" on purpose, since a plain JavaScript object would list the
  // integer-like key first. A repeated name keeps its first position but takes its last value.
  it.each([
    ['a string, unchanged', '"  spaced  "', '  spaced  '],
    ['an empty string', '""', ''],
    ['a string with escapes', '"a\\"b\\nc"', 'a"b\nc'],
    ['literals', '[true, false, null]', '[true, false, null]'],
    ['strings inside arrays lose their quotes', '["a", 1, null, 2.0]', '[a, 1, null, 2.0]'],
    ['empty containers', '[[], {}]', '[[], {}]'],
    ['members in the order received', '{"b":1,"2":true}', '{b: 1, 2: true}'],
    [
      'nested values',
      '{"detail":[{"loc":["body",0],"msg":"x"}]}',
      '{detail: [{loc: [body, 0], msg: x}]}',
    ],
    ['a repeated name written once, where it first came', '{"a":1,"b":2,"a":3}', '{a: 3, b: 2}'],
  ])('%s', (_case, json, expected) => {
    expect(formOf(json)).toBe(expected);
  });

  it('writes deep nesting without overflowing the stack', () => {
    // Deep enough to exhaust the stack of a typical recursive writer. The parser has to get
    // through the same depth before textForm sees the value.
    const depth = 200000;
    const json = '['.repeat(depth) + '"x"' + ']'.repeat(depth);
    expect(formOf(json)).toBe('['.repeat(depth) + 'x' + ']'.repeat(depth));
  });
});

describe('errorMessageFromBody', () => {
  const JSON_TYPE = 'application/json';
  // The lone byte E9 is "é" in Latin-1. In UTF-8 it opens a three-byte sequence, which the quote
  // after it cannot continue, so one body serves both as readable Latin-1 and as invalid UTF-8.
  const latin1Cafe = new Uint8Array([...encodeUtf8('{"detail":"caf'), 0xe9, ...encodeUtf8('"}')]);

  // The status must not show in these results, because a usable detail replaces the fallback
  // entirely. An empty string counts as usable, while a null message hands the choice back to the
  // whole detail object.
  it.each([
    [
      'a string detail',
      '{"detail":"Invalid Portal User ID or password."}',
      'Invalid Portal User ID or password.',
    ],
    ['a string detail, not trimmed', '{"detail":"  x "}', '  x '],
    ['an empty string detail', '{"detail":""}', ''],
    ['a detail object with a message', '{"detail":{"code":7,"message":"Locked"}}', 'Locked'],
    ['a message that is a number', '{"detail":{"message":2.0}}', '2.0'],
    ['a message that is an object', '{"detail":{"message":{"b":1,"a":[]}}}', '{b: 1, a: []}'],
    [
      'a detail object without a message',
      '{"detail":{"code":7,"reason":"x"}}',
      '{code: 7, reason: x}',
    ],
    [
      'a detail object whose message is null',
      '{"detail":{"message":null,"code":1}}',
      '{message: null, code: 1}',
    ],
    [
      'a detail array',
      '{"detail":[{"loc":["body","portal_password"],"msg":"Field required"}]}',
      '[{loc: [body, portal_password], msg: Field required}]',
    ],
    ['a number detail', '{"detail":-0}', '0'],
    ['a boolean detail', '{"detail":false}', 'false'],
    ['a repeated detail: the last one counts', '{"detail":"first","detail":"second"}', 'second'],
  ])('gives the text of %s', (_case, body, expected) => {
    expect(errorMessageFromBody(400, encodeUtf8(body), JSON_TYPE)).toBe(expected);
  });

  // The declared charset decides how the bytes are decoded, but the media type does not keep a
  // body from being parsed as JSON.
  it.each<[string, Uint8Array, string | undefined, string]>([
    [
      'in UTF-8 without a charset',
      encodeUtf8('{"detail":"Überprüfung €"}'),
      JSON_TYPE,
      'Überprüfung €',
    ],
    ['in Latin-1 as declared', latin1Cafe, 'application/json; charset=ISO-8859-1', 'café'],
    ['under a type that is not JSON', encodeUtf8('{"detail":"plain"}'), 'text/plain', 'plain'],
    ['without a Content-Type header', encodeUtf8('{"detail":"bare"}'), undefined, 'bare'],
  ])('reads a detail %s', (_case, body, contentType, expected) => {
    expect(errorMessageFromBody(400, body, contentType)).toBe(expected);
  });

  // These rows reach one fallback by two ways: a parsed value without a usable detail, or an error
  // from decoding or parsing that is caught.
  it.each<[string, number, string | Uint8Array, string]>([
    ['a null detail', 400, '{"detail":null}', JSON_TYPE],
    ['no detail', 500, '{"error":"boom"}', JSON_TYPE],
    ['a detail spelled otherwise', 400, '{"Detail":"x"}', JSON_TYPE],
    ['a body that is a JSON array', 400, '[{"detail":"x"}]', JSON_TYPE],
    ['a body that is a JSON string', 400, '"detail"', JSON_TYPE],
    ['an empty body', 204, '', JSON_TYPE],
    ['an HTML page', 502, '<html><body>Bad Gateway</body></html>', 'text/html'],
    ['JSON with trailing garbage', 400, '{"detail":"x"} trailing', JSON_TYPE],
    ['invalid UTF-8', 400, latin1Cafe, JSON_TYPE],
    ['non-ASCII under US-ASCII', 400, '{"detail":"é"}', 'application/json; charset=us-ascii'],
    ['a malformed Content-Type', 400, '{"detail":"x"}', 'application/json; charset'],
  ])('falls back to the status for %s', (_case, status, body, contentType) => {
    // The Latin-1 row has to stay raw bytes, since encoding it from a string would make it valid
    // UTF-8.
    const bytes = typeof body === 'string' ? encodeUtf8(body) : body;
    expect(errorMessageFromBody(status, bytes, contentType)).toBe(`Request failed (${status}).`);
  });

  it('gives the fallback for unclosed deep nesting', () => {
    const body = encodeUtf8('{"detail":' + '['.repeat(200000));
    // Whatever the parser throws is caught, so this pins the message and not the kind of error.
    expect(errorMessageFromBody(400, body, 'application/json')).toBe('Request failed (400).');
  });
});
