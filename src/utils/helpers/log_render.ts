import type { FormFields } from './form_encoding.ts';

const MASK = '********';
/**
 * A diagnostic line is for reading: an answer of megabytes, logged whole, blocks the page for half a
 * second (measured with 20 MB under an attached inspector) and says nothing more than its first part
 * (note 110).
 */
const MAX_LOG_CHARS = 65_536;

type Step = { text: string } | { value: unknown };

/**
 * Renders a decoded JSON value for the diagnostic log: braces, brackets, texts without quotes.
 * Walks with its own stack instead of recursing, because an answer may nest deeper than the engine's
 * call stack (JSON.parse takes a million levels), and a log line must never fail the exchange.
 */
export function renderForLog(value: unknown, maskKey = 'token', maxChars = MAX_LOG_CHARS): string {
  const out: string[] = [];
  const stack: Step[] = [{ value }];
  let length = 0;
  while (stack.length > 0) {
    if (length > maxChars) {
      const whole = out.join('');
      return `${whole.slice(0, maxChars)}… (the rest of the answer is not logged)`;
    }
    const step = stack.pop() as Step;
    if ('text' in step) {
      out.push(step.text);
      length += step.text.length;
      continue;
    }
    const current = step.value;
    if (current === null || current === undefined) out.push('null');
    else if (typeof current === 'string') {
      out.push(current);
      length += current.length;
    } else if (Array.isArray(current)) {
      pushReversed(
        stack,
        '[',
        ']',
        (current as unknown[]).map((item) => [{ value: item }]),
      );
    } else if (typeof current === 'object') {
      const members = Object.entries(current as Record<string, unknown>).map(([key, member]): Step[] =>
        key === maskKey ? [{ text: `${key}: ${MASK}` }] : [{ text: `${key}: ` }, { value: member }],
      );
      pushReversed(stack, '{', '}', members);
    } else out.push(String(current));
  }
  return out.join('');
}

/** Queues open, the parts separated by ", ", then close, so that they pop in reading order. */
function pushReversed(stack: Step[], open: string, close: string, parts: Step[][]): void {
  stack.push({ text: close });
  for (let i = parts.length - 1; i >= 0; i--) {
    const part = parts[i] as Step[];
    for (let j = part.length - 1; j >= 0; j--) stack.push(part[j] as Step);
    if (i > 0) stack.push({ text: ', ' });
  }
  stack.push({ text: open });
}

export function renderFieldsForLog(fields: FormFields): string {
  return `{${fields.map(([name, value]) => `${name}: ${name === 'password' ? MASK : value}`).join(', ')}}`;
}
