import {
  AnswerTooLargeError,
  MAX_ANSWER_BYTES,
  type Transport,
  type TransportResponse,
} from '../ports/transport.ts';

/**
 * The browser's fetch. Redirects are not followed: page code cannot see a redirect's status, so it
 * cannot follow only a 303, and following all of them would resend a login's password wherever a
 * 307 points.
 */
export function createFetchTransport(fetchImpl: typeof fetch = fetch): Transport {
  return async ({ url, method, headers, body, signal }) => {
    const response = await fetchImpl(url, {
      method,
      headers: headers.map(([name, value]): [string, string] => [name, value]),
      body: body as BodyInit | undefined,
      redirect: 'manual',
      cache: 'no-store',
      credentials: 'omit',
      signal,
    });
    if (response.type === 'opaqueredirect') return { kind: 'hidden-redirect' };
    return readAnswer(response);
  };
}

interface BodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
}

/** The parts of a fetch Response the client reads (the browser's, and undici's in Node). */
interface FetchedResponse {
  status: number;
  headers: { get(name: string): string | null };
  body: { getReader(): BodyReader } | null;
}

/**
 * Reads the body to its end, chunk by chunk, so that an answer over the bound costs no more than
 * the bound: a declared length over it fails before a byte is read, and a body that grows past it
 * is cancelled there.
 */
export async function readAnswer(response: FetchedResponse): Promise<TransportResponse> {
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  const tooLarge = new AnswerTooLargeError(response.status);
  if (declared > MAX_ANSWER_BYTES) {
    response.body
      ?.getReader()
      .cancel(tooLarge)
      .catch(() => {});
    throw tooLarge;
  }
  const chunks: Uint8Array[] = [];
  let length = 0;
  const reader = response.body?.getReader();
  for (let chunk = await reader?.read(); chunk && !chunk.done; chunk = await reader?.read()) {
    const value = chunk.value ?? new Uint8Array();
    length += value.byteLength;
    if (length > MAX_ANSWER_BYTES) {
      // Not awaited: a server still sending must not hold the failure back.
      reader?.cancel(tooLarge).catch(() => {});
      throw tooLarge;
    }
    chunks.push(value);
  }
  const body = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return {
    kind: 'answer',
    status: response.status,
    contentType: response.headers.get('content-type'),
    location: response.headers.get('location'),
    body,
  };
}
