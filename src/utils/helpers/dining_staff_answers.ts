// Readers for the two dining-staff answers. Absent covers missing and null alike; a member that
// must be text or an object and holds another kind makes the read fail.

export type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asAnswerObject(answer: unknown): JsonObject {
  if (!isJsonObject(answer)) throw new Error(`The server's answer is not an object (${kindOf(answer)})`);
  return answer;
}

/** Only the JSON literal true grants; "true", 1 and everything else refuse. */
export function isAccepted(answer: JsonObject): boolean {
  return answer.result === true;
}

export function member(object: JsonObject, name: string): unknown {
  const value = object[name];
  return value === null ? undefined : value;
}

export function optionalText(object: JsonObject, name: string): string | undefined {
  const value = member(object, name);
  if (value === undefined || typeof value === 'string') return value;
  throw new Error(`"${name}" is not text (${kindOf(value)})`);
}

export function requiredText(object: JsonObject, name: string): string {
  const value = optionalText(object, name);
  if (value === undefined) throw new Error(`"${name}" is missing`);
  return value;
}

export function optionalObject(object: JsonObject, name: string): JsonObject | undefined {
  const value = member(object, name);
  if (value === undefined || isJsonObject(value)) return value;
  throw new Error(`"${name}" is not an object (${kindOf(value)})`);
}

export function requiredObject(object: JsonObject, name: string): JsonObject {
  const value = optionalObject(object, name);
  if (value === undefined) throw new Error(`"${name}" is missing`);
  return value;
}

/** The text form of any JSON value: texts as they are, numbers as their digits, the rest as JSON. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === undefined) return '';
  return JSON.stringify(value);
}

type RefusalKind = 'used' | 'invalid';

/** A refusal is "used" when its text says so (any case, any word), else when "status" is exactly "used". */
export function classifyRefusal(answerText: string | undefined, status: unknown): RefusalKind {
  if (answerText !== undefined && answerText.toLowerCase().includes('used')) return 'used';
  return status === 'used' ? 'used' : 'invalid';
}

/**
 * The words of a token-scan answer: "message", else "error". A member that is not text is passed
 * over, so a server that sends a code number still gets its other text shown.
 */
export function scanAnswerText(answer: JsonObject): string | undefined {
  for (const name of ['message', 'error']) {
    const value = member(answer, name);
    if (typeof value === 'string') return value;
  }
  return undefined;
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}
