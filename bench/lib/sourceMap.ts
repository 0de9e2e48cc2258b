const base64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const digit = new Map([...base64].map((char, index) => [char, index]));

/** The numbers of one segment of a source map's "mappings" (base64 VLQ). */
export function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const bits = digit.get(char);
    if (bits === undefined) throw new Error(`not a source map segment: "${segment}"`);
    value += (bits & 31) << shift;
    if (bits & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/**
 * How many characters of the generated bundle each source accounts for: every mapped segment
 * runs to the next segment of its line, or to the line's end. Unmapped stretches count for no one.
 */
export function generatedSizeBySource(
  bundle: string,
  map: { sources: string[]; mappings: string },
): Map<string, number> {
  const sizes = new Map<string, number>();
  const lines = bundle.split('\n');
  let source = 0;
  map.mappings.split(';').forEach((line, lineIndex) => {
    const lineLength = lines[lineIndex]?.length ?? 0;
    let column = 0;
    let open: { column: number; source: number } | null = null;
    const close = (end: number) => {
      if (!open) return;
      const name = map.sources[open.source] ?? '(unknown)';
      sizes.set(name, (sizes.get(name) ?? 0) + Math.max(0, end - open.column));
      open = null;
    };
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const fields = decodeSegment(segment);
      column += fields[0]!;
      close(column);
      if (fields.length >= 4) {
        source += fields[1]!;
        open = { column, source };
      }
    }
    close(lineLength);
  });
  return sizes;
}

/** The npm package a bundled file comes from ("@scope/name" or "name"), or "app" for our own code. */
export function packageOf(source: string): string {
  const match = /.*node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  return match ? match[1]! : 'app';
}

export function sizeByPackage(bySource: Map<string, number>): Array<[string, number]> {
  const sizes = new Map<string, number>();
  for (const [source, size] of bySource)
    sizes.set(packageOf(source), (sizes.get(packageOf(source)) ?? 0) + size);
  return [...sizes].sort((a, b) => b[1] - a[1]);
}
