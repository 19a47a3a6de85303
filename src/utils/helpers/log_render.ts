import type { FormFields } from './form_encoding.ts';

const MASK = '********';

/** Renders a decoded JSON value for the diagnostic log: braces, brackets, texts without quotes. */
export function renderForLog(value: unknown, maskKey = 'token'): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map((item) => renderForLog(item, maskKey)).join(', ')}]`;
  if (typeof value === 'object') {
    const parts = Object.entries(value as Record<string, unknown>).map(
      ([key, member]) => `${key}: ${key === maskKey ? MASK : renderForLog(member, maskKey)}`,
    );
    return `{${parts.join(', ')}}`;
  }
  return String(value);
}

export function renderFieldsForLog(fields: FormFields): string {
  return `{${fields.map(([name, value]) => `${name}: ${name === 'password' ? MASK : value}`).join(', ')}}`;
}
