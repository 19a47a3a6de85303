import type { Transport, TransportResponse } from '../ports/transport.ts';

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

/** The parts of a fetch Response the client reads, with the body read to its end. */
interface FetchedResponse {
  status: number;
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

export async function readAnswer(response: FetchedResponse): Promise<TransportResponse> {
  const body = new Uint8Array(await response.arrayBuffer());
  return {
    kind: 'answer',
    status: response.status,
    contentType: response.headers.get('content-type'),
    location: response.headers.get('location'),
    body,
  };
}
