// A strict JSON reader (RFC 8259) that keeps what JSON.parse throws away: the lexeme of every
// number (so 2.0 stays apart from 2 and large integers keep all their digits) and the order in
// which members arrived (plain objects move integer-like keys to the front).

export type JsonValue =
  | { readonly kind: 'string'; readonly value: string }
  | { readonly kind: 'number'; readonly lexeme: string }
  | { readonly kind: 'boolean'; readonly value: boolean }
  | { readonly kind: 'null' }
  | { readonly kind: 'array'; readonly items: readonly JsonValue[] }
  | { readonly kind: 'object'; readonly members: ReadonlyArray<readonly [string, JsonValue]> };

export class JsonSyntaxError extends Error {
  /** Offset in the text, in UTF-16 code units, where the input stopped being JSON. */
  readonly position: number;

  constructor(message: string, position: number) {
    super(`${message} at position ${position}`);
    this.name = 'JsonSyntaxError';
    this.position = position;
  }
}

/** The member called exactly `name`; undefined when absent or when `object` is not an object. */
export function getMember(object: JsonValue, name: string): JsonValue | undefined {
  if (object.kind !== 'object') return undefined;
  for (const [memberName, value] of object.members) {
    if (memberName === name) return value;
  }
  return undefined;
}

const TRUE: JsonValue = { kind: 'boolean', value: true };
const FALSE: JsonValue = { kind: 'boolean', value: false };
const NULL: JsonValue = { kind: 'null' };

type ArrayFrame = { readonly kind: 'array'; readonly items: JsonValue[] };
type ObjectFrame = {
  readonly kind: 'object';
  readonly members: [string, JsonValue][];
  // Where each name sits in `members`: a repeated name takes the first one's place.
  readonly places: Map<string, number>;
  name: string;
};

/**
 * Parses one JSON text. Nesting is kept on an explicit stack rather than the call stack, so
 * a hostile body of a million "[" is a memory cost, not a stack overflow.
 */
export function parseJson(text: string): JsonValue {
  return new Reader(text).document();
}

class Reader {
  private pos = 0;

  constructor(private readonly text: string) {}

  document(): JsonValue {
    const stack: (ArrayFrame | ObjectFrame)[] = [];
    for (;;) {
      // Read the start of a value; containers open a frame and loop for their first element.
      this.skipWhitespace();
      let value: JsonValue;
      const c = this.text.charCodeAt(this.pos);
      if (c === 0x7b /* { */) {
        this.pos++;
        this.skipWhitespace();
        if (this.text.charCodeAt(this.pos) === 0x7d /* } */) {
          this.pos++;
          value = { kind: 'object', members: [] };
        } else {
          stack.push({ kind: 'object', members: [], places: new Map(), name: this.memberName() });
          continue;
        }
      } else if (c === 0x5b /* [ */) {
        this.pos++;
        this.skipWhitespace();
        if (this.text.charCodeAt(this.pos) === 0x5d /* ] */) {
          this.pos++;
          value = { kind: 'array', items: [] };
        } else {
          stack.push({ kind: 'array', items: [] });
          continue;
        }
      } else {
        value = this.scalar();
      }

      // A value is complete: hand it to the enclosing containers, closing those that end here.
      for (;;) {
        const frame = stack[stack.length - 1];
        if (frame === undefined) {
          this.skipWhitespace();
          if (this.pos < this.text.length) this.fail('Unexpected text after the JSON value');
          return value;
        }
        if (frame.kind === 'array') {
          frame.items.push(value);
        } else {
          const place = frame.places.get(frame.name);
          if (place === undefined) {
            frame.places.set(frame.name, frame.members.length);
            frame.members.push([frame.name, value]);
          } else {
            frame.members[place] = [frame.name, value];
          }
        }
        this.skipWhitespace();
        const next = this.text.charCodeAt(this.pos);
        if (next === 0x2c /* , */) {
          this.pos++;
          if (frame.kind === 'object') {
            this.skipWhitespace();
            frame.name = this.memberName();
          }
          break;
        }
        const close = frame.kind === 'array' ? 0x5d : 0x7d;
        if (next !== close) {
          this.fail(frame.kind === 'array' ? 'Expected "," or "]"' : 'Expected "," or "}"');
        }
        this.pos++;
        stack.pop();
        value =
          frame.kind === 'array'
            ? { kind: 'array', items: frame.items }
            : { kind: 'object', members: frame.members };
      }
    }
  }

  /** A member name and its ":"; whitespace before the name is already skipped. */
  private memberName(): string {
    if (this.text.charCodeAt(this.pos) !== 0x22)
      this.fail('Expected a member name in double quotes');
    const name = this.string();
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) !== 0x3a /* : */) this.fail('Expected ":"');
    this.pos++;
    return name;
  }

  private scalar(): JsonValue {
    const c = this.text.charCodeAt(this.pos);
    if (c === 0x22) return { kind: 'string', value: this.string() };
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return { kind: 'number', lexeme: this.number() };
    if (this.literal('true')) return TRUE;
    if (this.literal('false')) return FALSE;
    if (this.literal('null')) return NULL;
    return this.fail('Expected a JSON value');
  }

  private literal(word: string): boolean {
    if (!this.text.startsWith(word, this.pos)) return false;
    this.pos += word.length;
    return true;
  }

  private number(): string {
    const start = this.pos;
    if (this.text.charCodeAt(this.pos) === 0x2d) this.pos++;
    if (this.text.charCodeAt(this.pos) === 0x30) {
      this.pos++;
      if (isDigit(this.text.charCodeAt(this.pos))) this.fail('Leading zeros are not allowed');
    } else {
      this.digits('Expected a digit');
    }
    if (this.text.charCodeAt(this.pos) === 0x2e /* . */) {
      this.pos++;
      this.digits('Expected a digit after the decimal point');
    }
    const e = this.text.charCodeAt(this.pos);
    if (e === 0x65 || e === 0x45) {
      this.pos++;
      const sign = this.text.charCodeAt(this.pos);
      if (sign === 0x2b || sign === 0x2d) this.pos++;
      this.digits('Expected a digit in the exponent');
    }
    return this.text.slice(start, this.pos);
  }

  private digits(message: string): void {
    if (!isDigit(this.text.charCodeAt(this.pos))) this.fail(message);
    do this.pos++;
    while (isDigit(this.text.charCodeAt(this.pos)));
  }

  /** A string token, starting at its opening quote. */
  private string(): string {
    const text = this.text;
    this.pos++;
    let parts: string[] | undefined;
    let runStart = this.pos;
    for (;;) {
      if (this.pos >= text.length) this.fail('Unterminated string');
      const c = text.charCodeAt(this.pos);
      if (c === 0x22) {
        const run = text.slice(runStart, this.pos);
        this.pos++;
        return parts === undefined ? run : parts.join('') + run;
      }
      if (c < 0x20) this.fail('Control character in string');
      if (c !== 0x5c /* \ */) {
        this.pos++;
        continue;
      }
      parts ??= [];
      parts.push(text.slice(runStart, this.pos));
      parts.push(this.escape());
      runStart = this.pos;
    }
  }

  private escape(): string {
    this.pos++;
    const c = this.text[this.pos];
    const simple = c === undefined ? undefined : SIMPLE_ESCAPES[c];
    if (simple !== undefined) {
      this.pos++;
      return simple;
    }
    if (c !== 'u') this.fail('Invalid escape in string');
    const hex = this.text.slice(this.pos + 1, this.pos + 5);
    if (!/^[0-9A-Fa-f]{4}$/.test(hex)) this.fail('Expected four hexadecimal digits after \\u');
    this.pos += 5;
    // A lone surrogate is allowed by the grammar and kept as it is.
    return String.fromCharCode(parseInt(hex, 16));
  }

  private skipWhitespace(): void {
    for (;;) {
      const c = this.text.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return;
      this.pos++;
    }
  }

  private fail(message: string): never {
    if (this.pos >= this.text.length) message += ' (the text ended)';
    else message += `, found ${JSON.stringify(this.text[this.pos])}`;
    throw new JsonSyntaxError(message, this.pos);
  }
}

const SIMPLE_ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}
