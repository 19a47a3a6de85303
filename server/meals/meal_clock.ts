export type MealName = 'breakfast' | 'lunch' | 'dinner';

interface MealWindow {
  name: MealName;
  startsMinute: number;
  endsMinute: number;
}

/** Back to back over the whole day, so a scan at any hour finds the meal being served. */
export const MEAL_WINDOWS: readonly MealWindow[] = [
  { name: 'breakfast', startsMinute: 0, endsMinute: 11 * 60 },
  { name: 'lunch', startsMinute: 11 * 60, endsMinute: 16 * 60 },
  { name: 'dinner', startsMinute: 16 * 60, endsMinute: 24 * 60 },
];

/** The server's local calendar day, as the meals are served by the hall's clock. */
export function localDay(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

export function minuteOfDay(at: Date): number {
  return at.getHours() * 60 + at.getMinutes();
}
