/**
 * How `postApi` fails: "Exception: " and what went wrong, and whether the server's answer arrived.
 * An answer that arrived but could not be read (an HTML error page, a bad charset) is an answer: the
 * server has acted on the request. One that never came (the connection reset or cut off mid-body,
 * the time bound passed, nothing sent at all) leaves it unknown whether the server acted.
 */
export class RequestFailure extends Error {
  readonly answered: boolean;

  constructor(message: string, options: { answered: boolean; cause?: unknown }) {
    super(message, { cause: options.cause });
    this.answered = options.answered;
  }
}

/** Whether `error` is a request that ended without the server's answer. */
export function endedWithoutAnswer(error: unknown): boolean {
  return error instanceof RequestFailure && !error.answered;
}
