/*
 * Checks the cross-origin headers of a server started with one listed origin. The requests come
 * from Node's fetch, which enforces none of a browser's rules, so the tests set the Origin header
 * and inspect the answers themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../test/support/stand_in.ts';
import { FORM, SCAN } from '../../test/support/stand_in_requests.ts';

const DEV_SERVER = 'http://localhost:5173';
let hall: StandIn;

beforeAll(async () => {
  hall = await startStandIn({ corsOrigins: [DEV_SERVER] });
});
afterAll(() => hall.stop());

describe('calls from a dev server on another origin', () => {
  it('get the preflight answer and the headers that a browser needs', async () => {
    const preflight = await fetch(hall.origin + SCAN, {
      method: 'OPTIONS',
      headers: {
        origin: DEV_SERVER,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(DEV_SERVER);
    expect(preflight.headers.get('access-control-allow-headers')).toBe('authorization');

    const answer = await fetch(hall.origin + SCAN, {
      method: 'POST',
      headers: { origin: DEV_SERVER, 'content-type': FORM, authorization: `Bearer ${await hall.signIn()}` },
      body: 'sid=2400101',
    });
    // The preflight alone is not enough: a browser also withholds the actual answer from the page
    // unless it carries this header.
    expect(answer.headers.get('access-control-allow-origin')).toBe(DEV_SERVER);
    expect(((await answer.json()) as { result: unknown }).result).toBe(true);
  });

  it('are not let in from an origin that is not listed', async () => {
    const preflight = await fetch(hall.origin + SCAN, {
      method: 'OPTIONS',
      headers: { origin: 'http://evil.test' },
    });
    // An unlisted origin gets no preflight handling, so OPTIONS meets the router's usual refusal
    // of anything but POST.
    expect(preflight.status).toBe(405);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });
});
