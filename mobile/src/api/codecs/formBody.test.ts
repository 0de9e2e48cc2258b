/*
 * Pins the exact bytes of form-encoded requests, first for single components, then for whole
 * bodies, and finally by decoding a body with an independent form parser. The exact tables fix
 * which characters are escaped; the round trip shows that the escaping loses nothing.
 */
import { FORM_CONTENT_TYPE, encodeFormBody, encodeFormComponent } from './formBody';

/**
 * Spreads each byte as an argument, which suits the short bodies here but would hit the engine's
 * argument limit on very large ones.
 */
const ascii = (bytes: Uint8Array) => String.fromCharCode(...bytes);

describe('encodeFormComponent', () => {
  it.each([
    ['empty', '', ''],
    ['unreserved characters', 'AZaz09-._~', 'AZaz09-._~'],
    ['spaces', ' pass word ', '+pass+word+'],
    ['form delimiters', 'a&b=c+d', 'a%26b%3Dc%2Bd'],
    ['sub-delimiters that encodeURIComponent keeps', "!*'()", '%21%2A%27%28%29'],
    ['URL structure', '/?#%', '%2F%3F%23%25'],
    ['letters outside ASCII', 'Grüße', 'Gr%C3%BC%C3%9Fe'],
    ['outside the BMP', '😀', '%F0%9F%98%80'],
    ['lone surrogate', 'x\ud800', 'x%EF%BF%BD'],
    ['control characters', '\r\n\t\u0000', '%0D%0A%09%00'],
  ])('%s', (_case, text, expected) => {
    // A lone surrogate has no UTF-8 form, so it is expected as U+FFFD, whose bytes are EF BF BD.
    expect(encodeFormComponent(text)).toBe(expected);
  });
});

describe('encodeFormBody', () => {
  it('joins the fields in the order given', () => {
    const body = encodeFormBody([
      ['portal_user_id', 'AB12'],
      ['portal_password', 'a b'],
      ['device_name', 'KLVN Android App'],
    ]);
    expect(ascii(body)).toBe(
      'portal_user_id=AB12&portal_password=a+b&device_name=KLVN+Android+App',
    );
  });

  it.each([
    ['no fields', [], ''],
    ['an empty value', [['refresh_token', '']], 'refresh_token='],
    ['escaped names', [['a b&c', 'd']], 'a+b%26c=d'],
  ] as const)('%s', (_case, fields, expected) => {
    expect(ascii(encodeFormBody(fields))).toBe(expected);
  });

  it('gives a server form decoder back a hostile password unchanged', () => {
    const password = ' p&a=s+s %41 wörd€😀 ';
    const body = encodeFormBody([
      ['portal_user_id', 'X'],
      ['portal_password', password],
    ]);
    // URLSearchParams turns "+" into a space and then undoes percent escapes. The password's own
    // "+" must therefore travel as %2B, and its literal "%41" as %2541, or it would come back as
    // "A".
    const decoded = new URLSearchParams(Buffer.from(body).toString('latin1'));
    expect([...decoded.entries()]).toEqual([
      ['portal_user_id', 'X'],
      ['portal_password', password],
    ]);
  });

  it('sends the plain form type, without a charset', () => {
    expect(FORM_CONTENT_TYPE).toBe('application/x-www-form-urlencoded');
  });
});
