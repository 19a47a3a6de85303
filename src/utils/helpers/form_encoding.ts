// Hand-written because URLSearchParams differs from the byte rule the server expects: it leaves "*"
// raw and escapes "~".
import type { FormFields } from '../../ports/post_api.ts';

export type { FormFields } from '../../ports/post_api.ts';

const UNRESERVED = new Uint8Array(128);
for (const ch of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~') {
  UNRESERVED[ch.charCodeAt(0)] = 1;
}
const HEX = '0123456789ABCDEF';
const utf8 = new TextEncoder();

function encodePart(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    if (byte < 128 && UNRESERVED[byte]) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += '%' + HEX[byte >> 4] + HEX[byte & 15];
  }
  return out;
}

/** application/x-www-form-urlencoded text of the fields, in the caller's order. */
export function encodeForm(fields: FormFields): string {
  return fields.map(([name, value]) => `${encodePart(name)}=${encodePart(value)}`).join('&');
}

/** The encoded text is pure ASCII, so its bytes are its code units. */
export function encodeFormBytes(fields: FormFields): Uint8Array {
  return utf8.encode(encodeForm(fields));
}
