/** Median, min and max of a sample, for printed benchmark figures. */
export function summarize(samples: number[]): { median: number; min: number; max: number; n: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted[sorted.length - 1]!, n: sorted.length };
}

export function formatMs(samples: number[], digits = 3): string {
  const s = summarize(samples);
  return `median ${s.median.toFixed(digits)} ms (min ${s.min.toFixed(digits)}, max ${s.max.toFixed(digits)}, n=${s.n})`;
}
