/**
 * The server's one log: a line per request and the reports of server faults, each stamped with
 * the portal's clock. Nothing here ever sees a URL, a header or a body, so no token, password or
 * document name can reach the log through it.
 */
export class ServerLog {
  // A busy server logs many requests within one millisecond; the text is made once for each.
  private loggedMs = NaN;
  private loggedIso = '';

  constructor(
    private readonly sink: (line: string) => void,
    private readonly now: () => number,
  ) {}

  /** One request, by its route pattern; without `elapsedMs` for one the router refused. */
  request(method: string, route: string, status: number, elapsedMs?: number): void {
    const took = elapsedMs === undefined ? '-' : `${elapsedMs.toFixed(1)}ms`;
    this.sink(`${this.time()} ${method} ${route} ${status} ${took}`);
  }

  /** A fault of ours: message and stack only, since the request may carry a token or a name. */
  fault(error: Error): void {
    this.sink(`${this.time()} error ${error.stack ?? error.message}`);
  }

  /** An event of the server's own, such as an outage of the database, as one line. */
  note(text: string): void {
    this.sink(`${this.time()} ${text}`);
  }

  private time(): string {
    const ms = this.now();
    if (ms !== this.loggedMs) {
      this.loggedMs = ms;
      this.loggedIso = new Date(ms).toISOString();
    }
    return this.loggedIso;
  }
}
