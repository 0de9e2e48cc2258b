import { encodeFormComponent } from './formBody';
import { encodePathSegment } from './pathSegment';

// The two encoders share one writer and differ only in the ASCII they keep and in the space.
describe.each([
  ['encodeFormComponent', encodeFormComponent, /[A-Za-z0-9\-._~]/, '+'],
  ['encodePathSegment', encodePathSegment, /[A-Za-z0-9\-_.!~*'()]/, '%20'],
])('%s over all of ASCII', (_name, encode, kept, space) => {
  it('keeps exactly its own set, and writes the rest as upper-case escapes', () => {
    for (let code = 0; code < 128; code++) {
      const c = String.fromCharCode(code);
      const expected = kept.test(c)
        ? c
        : c === ' '
          ? space
          : '%' + code.toString(16).toUpperCase().padStart(2, '0');
      expect([c, encode(c)]).toEqual([c, expected]);
    }
  });
});
