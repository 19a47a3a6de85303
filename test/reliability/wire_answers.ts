import fc from 'fast-check';
import { decodeBody } from '../../src/utils/helpers/charset.ts';
import type { TransportResponse } from '../../src/ports/transport.ts';

/** What a server put on the wire: a content type (or none) and body bytes. */
export interface WireAnswer {
  contentType: string | null;
  body: Uint8Array;
}

const utf8 = new TextEncoder();

const CONTENT_TYPES: Array<string | null> = [
  'application/json',
  'application/json',
  'application/json; charset=utf-8',
  null,
  'text/html',
  'application/json; charset=us-ascii',
  'application/json; charset=latin1',
  'application/json; charset=utf-16',
  'text/plain; charset="unknown"',
  'json',
  'application/json; charset',
];

const anyJson = fc.jsonValue({ maxDepth: 3 });
/** A member's value: usually of the right kind, often of a wrong one, sometimes missing or null. */
const text = fc.oneof(fc.string({ maxLength: 12 }), fc.constantFrom('', 'used', 'USED token', 'refused'));
const valueOr = <T>(right: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 10, arbitrary: right }, fc.constant(null), anyJson);
const result = fc.oneof(
  { weight: 4, arbitrary: fc.constant(true) },
  fc.constantFrom('true', 1, false, null, 0, 'yes'),
  anyJson,
);

export const loginShape = fc.record(
  {
    result,
    message: valueOr(text),
    data: valueOr(
      fc.record(
        {
          token: valueOr(text),
          user: valueOr(fc.record({ email: valueOr(text), role: valueOr(text) }, { requiredKeys: [] })),
        },
        { requiredKeys: [] },
      ),
    ),
  },
  { requiredKeys: [] },
);

export const scanShape = fc.record(
  {
    result,
    message: valueOr(text),
    error: valueOr(text),
    status: fc.oneof(fc.constantFrom('used', 'Used', 'invalid'), anyJson),
    data: valueOr(
      fc.record({ student_name: valueOr(text), student_id: anyJson, hall: anyJson }, { requiredKeys: [] }),
    ),
  },
  { requiredKeys: [] },
);

/** Answers of the given shape, and the ways they arrive broken: other JSON, cut short, not text at all. */
export function wireAnswers(shape: fc.Arbitrary<unknown>): fc.Arbitrary<WireAnswer> {
  const encoded = shape.map((value) => utf8.encode(JSON.stringify(value)));
  return fc.oneof(
    { weight: 6, arbitrary: fc.record({ contentType: fc.constantFrom(...CONTENT_TYPES), body: encoded }) },
    { weight: 6, arbitrary: fc.record({ contentType: fc.constant('application/json'), body: encoded }) },
    {
      weight: 1,
      arbitrary: fc.record({
        contentType: fc.constant('application/json'),
        body: anyJson.map((v) => utf8.encode(JSON.stringify(v))),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.tuple(encoded, fc.nat()).map(([body, cut]) => ({
        contentType: 'application/json',
        body: body.slice(0, cut % Math.max(1, body.length)),
      })),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        contentType: fc.constantFrom(...CONTENT_TYPES),
        body: fc.uint8Array({ maxLength: 40 }),
      }),
    },
  );
}

export function asTransportResponse(answer: WireAnswer): TransportResponse {
  return { kind: 'answer', status: 200, contentType: answer.contentType, location: null, body: answer.body };
}

/** What the app should have read from the wire, or that reading must fail. */
export function expectedDecoding(answer: WireAnswer): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(decodeBody(answer.body, answer.contentType)) };
  } catch {
    return { ok: false };
  }
}
