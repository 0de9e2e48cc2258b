/**
 * How the test fakes of the phone services answer: from a script the test fills in. An answer
 * may be a value, an Error (the call rejects with it) or a `Deferred` the test settles by hand,
 * which is how races are staged ("start, unmount, then answer").
 */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export type Answer<T> = T | Error | Deferred<T>;

function isDeferred<T>(answer: Answer<T>): answer is Deferred<T> {
  return (
    typeof answer === 'object' && answer !== null && 'promise' in answer && 'resolve' in answer
  );
}

/**
 * Answers in the order queued; once the queue is empty every call gets `fallback`. A call with
 * neither fails loudly, so a test never waits on an answer it forgot to script.
 */
export class ScriptedAnswers<T> {
  private readonly queue: Answer<T>[] = [];

  constructor(
    private readonly service: string,
    public fallback?: Answer<T>,
  ) {}

  /** Queues answers for the next calls; returns this for chaining. */
  push(...answers: Answer<T>[]): this {
    this.queue.push(...answers);
    return this;
  }

  /** Queues a deferred answer and hands it back to be settled by the test. */
  hold(): Deferred<T> {
    const held = deferred<T>();
    this.queue.push(held);
    return held;
  }

  next(): Promise<T> {
    const answer = this.queue.length > 0 ? this.queue.shift() : this.fallback;
    if (answer === undefined) {
      return Promise.reject(
        new Error(`${this.service}: the test scripted no answer for this call`),
      );
    }
    if (isDeferred(answer)) return answer.promise;
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer);
  }
}
