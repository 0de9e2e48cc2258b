/**
 * Lines gathered and written together once per turn of the event loop. Standard output to a
 * pipe or a file is written synchronously, and a write call per request took a busy server about
 * a fifth of its time; a turn under load finishes many requests.
 */
export function lineBatch(write: (text: string) => void): {
  add: (line: string) => void;
  flush: () => void;
} {
  let pending: string[] = [];
  let scheduled = false;
  const flush = (): void => {
    scheduled = false;
    if (pending.length === 0) return;
    const text = pending.join('\n') + '\n';
    pending = [];
    write(text);
  };
  return {
    add(line) {
      pending.push(line);
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    flush,
  };
}
