/** One request to /api/ as it arrived, for tests that watch what the app sent. */
export interface ReceivedRequest {
  path: string;
  method: string;
  fields: Array<[string, string]>;
  authorization: string | undefined;
  contentType: string | undefined;
  /** performance.now() when the request's body was complete. */
  at: number;
}
