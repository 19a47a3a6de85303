// Printing benchmark figures: every line names the goal it speaks to; none passes or fails a run.
import { formatMs, summarize } from './stats.ts';

export const median = (samples: number[]) => summarize(samples).median;

export function ms(samples: number[], digits = 1): string {
  return formatMs(samples, digits);
}

export function ratio(numerator: number[], denominator: number[]): number {
  return median(numerator) / median(denominator);
}

/** "within"/"over" the goal, as words for the reader; the run itself never fails on them. */
export function verdict(value: number, limit: number): string {
  return value <= limit ? 'within goal' : 'OVER goal';
}

export function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

export function pad(text: string, width: number): string {
  return text.length >= width ? `${text} ` : text + ' '.repeat(width - text.length);
}
