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
