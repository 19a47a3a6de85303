// `npm run seed`: empties the stand-in's database and fills it with fresh sample data.
import { mkdirSync } from 'node:fs';
import { dirname, relative } from 'node:path';
import { openDatabase } from '../server/database/open_database.ts';
import { SAMPLE_STAFF, seedDatabase } from '../server/database/seed.ts';
import { readSettings } from '../server/settings.ts';

const settings = readSettings(process.env);
// With recursive set, missing parent folders are made too and an existing folder is no error.
mkdirSync(dirname(settings.databaseFile), { recursive: true });
const db = openDatabase(settings.databaseFile);
// Awaited so that the database is not closed while it is still being filled.
await seedDatabase(db, { staffPassword: settings.staffPassword });
db.close();
console.log(`Reset ${relative(process.cwd(), settings.databaseFile)} with sample data.`);
// Only the default password is printed; one that was set is shown by its variable's name.
console.log(
  `Staff sign-ins (password ${settings.staffPasswordIsDefault ? `"${settings.staffPassword}"` : 'from STAND_IN_STAFF_PASSWORD'}):`,
);
for (const staff of SAMPLE_STAFF) console.log(`  ${staff.email} (${staff.role})`);
