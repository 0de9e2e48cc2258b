import { parseJson } from './json';
import { errorMessageFromBody, textForm } from './textForm';
import { encodeUtf8 } from './utf8';

const formOf = (json: string) => textForm(parseJson(json));

describe('textForm of numbers', () => {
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
    const depth = 200000;
    const json = '['.repeat(depth) + '"x"' + ']'.repeat(depth);
    expect(formOf(json)).toBe('['.repeat(depth) + 'x' + ']'.repeat(depth));
  });
});

describe('errorMessageFromBody', () => {
  const JSON_TYPE = 'application/json';

  it.each<[string, number, string | Uint8Array, string | undefined, string]>([
    [
      'a string detail',
      400,
      '{"detail":"Invalid Portal User ID or password."}',
      JSON_TYPE,
      'Invalid Portal User ID or password.',
    ],
    ['a string detail, not trimmed', 400, '{"detail":"  x "}', JSON_TYPE, '  x '],
    ['an empty string detail', 400, '{"detail":""}', JSON_TYPE, ''],
    [
      'a detail object with a message',
      423,
      '{"detail":{"code":7,"message":"Locked"}}',
      JSON_TYPE,
      'Locked',
    ],
    ['a message that is a number', 400, '{"detail":{"message":2.0}}', JSON_TYPE, '2.0'],
    [
      'a message that is an object',
      400,
      '{"detail":{"message":{"b":1,"a":[]}}}',
      JSON_TYPE,
      '{b: 1, a: []}',
    ],
    [
      'a detail object without a message',
      400,
      '{"detail":{"code":7,"reason":"x"}}',
      JSON_TYPE,
      '{code: 7, reason: x}',
    ],
    [
      'a detail object whose message is null',
      400,
      '{"detail":{"message":null,"code":1}}',
      JSON_TYPE,
      '{message: null, code: 1}',
    ],
    [
      'a detail array',
      422,
      '{"detail":[{"loc":["body","portal_password"],"msg":"Field required"}]}',
      JSON_TYPE,
      '[{loc: [body, portal_password], msg: Field required}]',
    ],
    ['a number detail', 400, '{"detail":-0}', JSON_TYPE, '0'],
    ['a boolean detail', 400, '{"detail":false}', JSON_TYPE, 'false'],
    [
      'a repeated detail: the last one counts',
      400,
      '{"detail":"first","detail":"second"}',
      JSON_TYPE,
      'second',
    ],
    [
      'a detail in UTF-8 without a charset',
      400,
      encodeUtf8('{"detail":"Überprüfung €"}'),
      JSON_TYPE,
      'Überprüfung €',
    ],
    [
      'a detail in Latin-1 as declared',
      400,
      new Uint8Array([...encodeUtf8('{"detail":"caf'), 0xe9, ...encodeUtf8('"}')]),
      'application/json; charset=ISO-8859-1',
      'café',
    ],
    ['a detail under a type that is not JSON', 400, '{"detail":"plain"}', 'text/plain', 'plain'],
    ['a detail without a Content-Type header', 400, '{"detail":"bare"}', undefined, 'bare'],
    ['a null detail', 400, '{"detail":null}', JSON_TYPE, 'Request failed (400).'],
    ['no detail', 500, '{"error":"boom"}', JSON_TYPE, 'Request failed (500).'],
    ['a detail spelled otherwise', 400, '{"Detail":"x"}', JSON_TYPE, 'Request failed (400).'],
    ['a body that is a JSON array', 400, '[{"detail":"x"}]', JSON_TYPE, 'Request failed (400).'],
    ['a body that is a JSON string', 400, '"detail"', JSON_TYPE, 'Request failed (400).'],
    ['an empty body', 204, '', JSON_TYPE, 'Request failed (204).'],
    [
      'an HTML page',
      502,
      '<html><body>Bad Gateway</body></html>',
      'text/html',
      'Request failed (502).',
    ],
    [
      'JSON with trailing garbage',
      400,
      '{"detail":"x"} trailing',
      JSON_TYPE,
      'Request failed (400).',
    ],
    [
      'invalid UTF-8',
      400,
      new Uint8Array([...encodeUtf8('{"detail":"caf'), 0xe9, ...encodeUtf8('"}')]),
      JSON_TYPE,
      'Request failed (400).',
    ],
    [
      'non-ASCII under US-ASCII',
      400,
      encodeUtf8('{"detail":"é"}'),
      'application/json; charset=us-ascii',
      'Request failed (400).',
    ],
    [
      'a malformed Content-Type',
      400,
      '{"detail":"x"}',
      'application/json; charset',
      'Request failed (400).',
    ],
  ])('%s', (_case, status, body, contentType, expected) => {
    const bytes = typeof body === 'string' ? encodeUtf8(body) : body;
    expect(errorMessageFromBody(status, bytes, contentType)).toBe(expected);
  });

  it('gives the fallback for unclosed deep nesting', () => {
    const body = encodeUtf8('{"detail":' + '['.repeat(200000));
    expect(errorMessageFromBody(400, body, 'application/json')).toBe('Request failed (400).');
  });
});
