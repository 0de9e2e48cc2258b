/**
 * How long answered requests wait to be written, at most. Formatting a line and handing it to
 * the sink as each answer went out cost a busy server about a sixth of its requests; gathered,
 * a batch goes at once between requests, with one write to the sink's pipe.
 */
export const REQUEST_LOG_DELAY_MS = 50;
/** A batch this long is written on the next turn, however young: memory stays small under load. */
export const REQUEST_LOG_BATCH = 2048;

/** Fields per gathered request: time, method, route, status, elapsed. */
const FIELDS = 5;

/**
 * The server's one log: a line per request and the reports of server faults, each stamped with
 * the portal's clock. Nothing here ever sees a URL, a header or a body, so no token, password or
 * document name can reach the log through it.
 *
 * Request lines are gathered and written a little later, in order, by `flush`; a fault is
 * written at once, after the requests before it.
 */
export class ServerLog {
  // A busy server logs many requests within one millisecond; the text is made once for each.
  private loggedMs = NaN;
  private loggedIso = '';
  // One flat array, so that an answer adds five values and no object.
  private pending: Array<string | number | undefined> = [];
  private timer: NodeJS.Timeout | undefined;
  private soon: NodeJS.Immediate | undefined;

  constructor(
    private readonly sink: (line: string) => void,
    private readonly now: () => number,
  ) {}

  /** One request, by its route pattern; without `elapsedMs` for one the router refused. */
  request(method: string, route: string, status: number, elapsedMs?: number): void {
    this.pending.push(this.now(), method, route, status, elapsedMs);
    if (this.pending.length >= REQUEST_LOG_BATCH * FIELDS) this.soon ??= setImmediate(this.flush);
    // Not unref'd: a process that ends by itself still writes its last lines first.
    else this.timer ??= setTimeout(this.flush, REQUEST_LOG_DELAY_MS);
  }

  /** A fault of ours: message and stack only, since the request may carry a token or a name. */
  fault(error: Error): void {
    this.flush();
    this.sink(`${this.time(this.now())} error ${error.stack ?? error.message}`);
  }

  /** An event of the server's own, such as an outage of the database, as one line. */
  note(text: string): void {
    this.flush();
    this.sink(`${this.time(this.now())} ${text}`);
  }

  /** Writes out the request lines gathered so far. */
  readonly flush = (): void => {
    if (this.timer) clearTimeout(this.timer);
    if (this.soon) clearImmediate(this.soon);
    this.timer = undefined;
    this.soon = undefined;
    const batch = this.pending;
    this.pending = [];
    for (let at = 0; at < batch.length; at += FIELDS) {
      const elapsedMs = batch[at + 4] as number | undefined;
      const took = elapsedMs === undefined ? '-' : `${elapsedMs.toFixed(1)}ms`;
      this.sink(
        `${this.time(batch[at] as number)} ${batch[at + 1]} ${batch[at + 2]} ${batch[at + 3]} ${took}`,
      );
    }
  };

  private time(ms: number): string {
    if (ms !== this.loggedMs) {
      this.loggedMs = ms;
      this.loggedIso = new Date(ms).toISOString();
    }
    return this.loggedIso;
  }
}
