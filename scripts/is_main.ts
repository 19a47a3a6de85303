import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The module was started as a program (`tsx scripts/x.ts`), not imported by a test or another script. */
export const isMain = (moduleUrl: string) =>
  process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(moduleUrl);
