// Requests straight to the stand-in's API from the test process, for the server's own tests.
import { request as httpRequest } from 'node:http';

export const FORM = 'application/x-www-form-urlencoded';
export const LOGIN = '/api/v1/dining-staff/login';
export const SCAN = '/api/v1/dining-staff/token-scan';

export interface Answer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

export interface StandInRequests {
  post(path: string, body: string, headers?: Record<string, string>): Promise<Answer>;
  /** Signs in the sample staff member and returns the bearer token. */
  signIn(): Promise<string>;
  scan(bearer: string, body: string): Promise<Answer>;
  /** A request written byte for byte, for framing that fetch would not send. */
  raw(options: {
    method: string;
    path: string;
    headers: Record<string, string>;
    body?: Buffer | string;
  }): Promise<{ status: number; contentType: string | undefined; text: string }>;
}

export function requestsTo(origin: string, staff: { email: string; password: string }): StandInRequests {
  // The caller's headers are spread last, so a lower-case content-type replaces the form default;
  // spelled Content-Type it would be a second key, and fetch would join both values.
  const post = async (path: string, body: string, headers: Record<string, string> = {}): Promise<Answer> => {
    const response = await fetch(origin + path, {
      method: 'POST',
      headers: { 'content-type': FORM, ...headers },
      body,
    });
    // The body is parsed as JSON whatever the status, so an empty or non-JSON answer rejects here;
    // raw returns such an answer as text.
    return {
      status: response.status,
      headers: response.headers,
      body: (await response.json()) as Record<string, unknown>,
    };
  };
  const { hostname, port } = new URL(origin);
  return {
    post,
    async signIn() {
      // Both values are encoded because post sends its body unchanged: a + in the password would
      // otherwise be read as a space, and an & would end the field.
      const answer = await post(
        LOGIN,
        `email=${encodeURIComponent(staff.email)}&password=${encodeURIComponent(staff.password)}`,
      );
      // The status is not checked: an answer without data throws a TypeError here, and one without
      // a token gives undefined.
      return (answer.body.data as { token: string }).token;
    },
    scan: (bearer, body) => post(SCAN, body, { authorization: `Bearer ${bearer}` }),
    raw: ({ method, path, headers, body }) =>
      new Promise((resolve, reject) => {
        const req = httpRequest({ host: hostname, port, method, path, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          // Decoded only once all chunks are joined, since a multi-byte character can be split
          // between two of them.
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              contentType: res.headers['content-type'],
              text: Buffer.concat(chunks).toString('utf8'),
            }),
          );
        });
        req.on('error', reject);
        req.end(body);
      }),
  };
}
