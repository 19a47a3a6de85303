// `npm start`: builds the app against this machine's stand-in server, then serves the app and the
// API from that one loopback origin.
import { relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_STAFF_EMAIL } from '../server/database/seed.ts';
import { createHallServer } from '../server/hall_server.ts';
import { AppFiles } from '../server/http/app_files.ts';
import { MealService } from '../server/meals/meal_service.ts';
import { loopbackOrigin, readSettings } from '../server/settings.ts';
import { prepareDatabase } from '../server/stand_in_database.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
// STAND_IN_DIST lets a test build elsewhere than the working tree's dist/.
const distDir = process.env.STAND_IN_DIST?.trim() || fileURLToPath(new URL('../dist', import.meta.url));

async function start(): Promise<void> {
  const settings = readSettings(process.env);
  const origin = loopbackOrigin(settings);
  const db = await prepareDatabase(settings.databaseFile, settings.staffPassword);

  const app = new AppFiles(distDir);
  const server = createHallServer({
    db,
    distDir,
    app,
    corsOrigins: settings.corsOrigins,
    hosts: settings.hosts,
    limits: settings.limits,
    log: (line) => console.log(line),
  });
  // Listen before building, so a port already taken fails at once and not after the build.
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(`Port ${settings.port} is in use; choose another one with PORT=…`)
          : error,
      ),
    );
    server.listen(settings.port, settings.host, () => resolve());
  });

  console.log(`Building the app against ${origin}/ …`);
  process.env.SERVER_BASE_URL = `${origin}/`;
  const { build } = await import('vite');
  await build({
    root,
    configFile: `${root}vite.config.ts`,
    logLevel: 'warn',
    build: { outDir: distDir, emptyOutDir: true },
  });
  app.reload();

  const meals = new MealService(db);
  const now = new Date();
  const current = meals.currentMeal(now);
  const tokens = meals.sampleTokens(now, 3);
  const ids = meals.studentsWithoutMeal(now, 3);
  const password = settings.staffPasswordIsDefault
    ? `${settings.staffPassword}   (development sign-in; set STAND_IN_STAFF_PASSWORD to change it)`
    : '(the value of STAND_IN_STAFF_PASSWORD)';
  console.log(
    [
      '',
      'SOLM HMS: development stand-in for the hall-management server, with sample data only.',
      `  App:          ${origin}/`,
      `  Demo codes:   ${origin}/demo   (sample tokens as QR codes and Code 128 barcodes)`,
      `  Staff e-mail: ${DEMO_STAFF_EMAIL}`,
      `  Password:     ${password}`,
      `  Meal now:     ${current ? `${current.meal}, ${current.day}` : 'none'}`,
      `  Tokens:       ${tokens.map((t) => t.token).join('  ') || 'none left (npm run seed)'}`,
      `  Student IDs:  ${ids.map((s) => s.id).join('  ') || 'none left (npm run seed)'}`,
      `  Database:     ${relative(process.cwd(), settings.databaseFile) || settings.databaseFile}   (npm run seed resets it)`,
      ...(settings.hosts.length === 0 && (settings.host === '0.0.0.0' || settings.host === '::')
        ? ['  Other machines: answered only under a name listed in STAND_IN_HOSTS (any other Host gets 421)']
        : []),
      'Press Ctrl+C to stop.',
      '',
    ].join('\n'),
  );

  const stop = () => {
    server.close();
    server.closeAllConnections();
    db.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

start().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
