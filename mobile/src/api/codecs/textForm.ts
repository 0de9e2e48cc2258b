import { decodeBodyText } from './bodyText';
import { getMember, parseJson } from './json';
import type { JsonValue } from './json';

/**
 * The one way a received JSON value becomes text: strings as they are (also inside arrays and
 * objects, without quotes), numbers as described at `numberText`, containers written out with
 * ", " between elements and members in the order received.
 */
export function textForm(value: JsonValue): string {
  // Written with a work list rather than recursion, so that deep nesting cannot overflow the
  // stack: each entry is either finished text or a value still to be written.
  const out: string[] = [];
  const work: (string | JsonValue)[] = [value];
  for (let item = work.pop(); item !== undefined; item = work.pop()) {
    if (typeof item === 'string') {
      out.push(item);
      continue;
    }
    switch (item.kind) {
      case 'string':
        out.push(item.value);
        break;
      case 'number':
        out.push(numberText(item.lexeme));
        break;
      case 'boolean':
        out.push(item.value ? 'true' : 'false');
        break;
      case 'null':
        out.push('null');
        break;
      case 'array':
        work.push(']');
        for (let i = item.items.length - 1; i >= 0; i--) {
          work.push(item.items[i]!);
          if (i > 0) work.push(', ');
        }
        work.push('[');
        break;
      case 'object':
        work.push('}');
        for (let i = item.members.length - 1; i >= 0; i--) {
          const [name, member] = item.members[i]!;
          work.push(member, name + ': ');
          if (i > 0) work.push(', ');
        }
        work.push('{');
        break;
    }
  }
  return out.join('');
}

const INT64_MAX = '9223372036854775807';
const INT64_MIN_MAGNITUDE = '9223372036854775808';

/**
 * An integer lexeme that fits in 64 bits keeps its exact digits ("-0" becomes "0"). Any other
 * number is read as a double and written with the shortest digits that read back as it:
 * plain decimal with at least one fraction digit from 1e-6 up to 1e21, exponent form outside.
 */
function numberText(lexeme: string): string {
  if (!/[.eE]/.test(lexeme) && fitsInt64(lexeme)) {
    return lexeme === '-0' ? '0' : lexeme;
  }
  const value = Number(lexeme);
  // Beyond the double range: there are no digits to give, so say what the number became.
  if (!Number.isFinite(value)) return value > 0 ? 'Infinity' : '-Infinity';
  if (value === 0) return Object.is(value, -0) ? '-0.0' : '0.0';
  // ECMAScript's Number-to-String gives the shortest round-trip digits, and switches to
  // exponent form at exactly the same bounds (below 1e-6, from 1e21 on).
  const text = String(value);
  const magnitude = Math.abs(value);
  if (magnitude >= 1e-6 && magnitude < 1e21 && !text.includes('.')) return text + '.0';
  return text;
}

function fitsInt64(lexeme: string): boolean {
  const negative = lexeme.startsWith('-');
  const digits = negative ? lexeme.slice(1) : lexeme;
  const limit = negative ? INT64_MIN_MAGNITUDE : INT64_MAX;
  if (digits.length !== limit.length) return digits.length < limit.length;
  return digits <= limit;
}

/**
 * The user-facing text of a failed answer: the server's "detail" (or the "message" inside a
 * "detail" object), else "Request failed (<status>).". Never throws: a body that cannot be
 * decoded or parsed gives the fallback like any other.
 */
export function errorMessageFromBody(
  status: number,
  body: Uint8Array,
  contentType: string | undefined,
): string {
  const fallback = `Request failed (${status}).`;
  try {
    const document = parseJson(decodeBodyText(body, contentType));
    const detail = getMember(document, 'detail');
    if (detail === undefined || detail.kind === 'null') return fallback;
    const message = getMember(detail, 'message');
    return textForm(message !== undefined && message.kind !== 'null' ? message : detail);
  } catch {
    return fallback;
  }
}
