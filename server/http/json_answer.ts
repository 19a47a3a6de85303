import type { ServerResponse } from 'node:http';

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  extraHeaders: Record<string, string> = {},
): void {
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(bytes.length),
    'Cache-Control': 'no-store',
    ...extraHeaders,
  });
  res.end(bytes);
}

/** Every refusal and error has the same shape: the app reads "result", "message" and "status". */
export function refusal(message: string, status: string) {
  return { result: false, message, status };
}
