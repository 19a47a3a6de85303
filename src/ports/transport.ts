/** One HTTP exchange as the request client needs it; the body is read completely before resolving. */
export interface TransportRequest {
  url: string;
  method: 'POST' | 'GET';
  headers: ReadonlyArray<readonly [string, string]>;
  body?: Uint8Array;
  signal: AbortSignal;
}

export type TransportResponse =
  | {
      kind: 'answer';
      status: number;
      contentType: string | null;
      location: string | null;
      body: Uint8Array;
    }
  /** A redirect whose status and target the platform hides from page code (a browser's fetch). */
  | { kind: 'hidden-redirect' };

export type Transport = (request: TransportRequest) => Promise<TransportResponse>;

/**
 * The most of an answer's body a transport reads. Every answer of this API is a few hundred bytes;
 * read whole, a 300 MB one took 1.3 GB of a page's heap, enough to have a phone's tab killed.
 */
export const MAX_ANSWER_BYTES = 1024 * 1024;

/**
 * An answer whose body is larger than `MAX_ANSWER_BYTES`: the server did answer (with `status`),
 * but the exchange fails, and the rest of the body is never read.
 */
export class AnswerTooLargeError extends Error {
  override readonly name = 'AnswerTooLargeError';

  constructor(readonly status: number) {
    super('The answer is larger than 1 MiB');
  }
}
