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
 * runs to the next segment of its line, or to the line's end.
 *
 * Metro maps a JSON module (icon glyph maps, package manifests) with no source at all, yet it
 * writes the map's sources in the order of the bundle's modules. So a module definition
 * (`__d(`) whose line names no source is the source after the last one seen, and every stretch
 * of a module's lines that no segment claims counts for that module. Text outside the modules
 * (the prelude, the closing `__r(…)` calls) counts for no one.
 */
export function generatedSizeBySource(
  bundle: string,
  map: { sources: string[]; mappings: string },
): Map<string, number> {
  const sizes = new Map<string, number>();
  const add = (index: number | null, size: number) => {
    if (index === null || size <= 0) return;
    const name = map.sources[index] ?? '(unknown)';
    sizes.set(name, (sizes.get(name) ?? 0) + size);
  };
  const lines = bundle.split('\n');
  let source = 0;
  let highest = -1;
  let module: number | null = null;
  map.mappings.split(';').forEach((line, lineIndex) => {
    const text = lines[lineIndex] ?? '';
    const segments: Array<{ column: number; source: number | null }> = [];
    let column = 0;
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const fields = decodeSegment(segment);
      column += fields[0]!;
      if (fields.length >= 4) source += fields[1]!;
      segments.push({ column, source: fields.length >= 4 ? source : null });
    }
    const named = segments.find((segment) => segment.source !== null)?.source ?? null;
    if (text.startsWith('__d(')) module = named ?? highest + 1;
    else if (text.startsWith('__r(') || text.startsWith('//#')) module = null;
    for (const segment of segments) highest = Math.max(highest, segment.source ?? -1);
    if (module !== null) highest = Math.max(highest, module);

    let open = { column: 0, source: module };
    for (const segment of segments) {
      add(open.source, segment.column - open.column);
      open = { column: segment.column, source: segment.source ?? module };
    }
    add(open.source, text.length - open.column);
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
