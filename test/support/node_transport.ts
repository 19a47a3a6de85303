import { Agent, fetch as undiciFetch } from 'undici';
import type { Transport } from '../../src/ports/transport.ts';
import { readAnswer } from '../../src/platform/fetch_transport.ts';

/**
 * The request client's transport for Node: undici's fetch with a fresh agent per exchange (so no
 * connection is ever reused) trusting the given CA. Unlike a browser, undici shows the redirect's
 * status and location, so the client's own 303 rule applies in full.
 */
export function createNodeTransport(options: { ca?: string | Buffer } = {}): Transport {
  return async ({ url, method, headers, body, signal }) => {
    const agent = new Agent({ connect: options.ca ? { ca: options.ca } : {} });
    try {
      const response = await undiciFetch(url, {
        method,
        headers: headers.map(([name, value]) => [name, value]),
        body,
        redirect: 'manual',
        signal,
        dispatcher: agent,
      });
      return await readAnswer(response);
    } finally {
      agent.destroy().catch(() => {});
    }
  };
}
