// What `npm start` and `npm run start:lan` share: the stand-in over its database, the app built for
// the origin it is served on, and the banner that tells a newcomer what to open and type.
import type { Server } from 'node:http';
import { relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_STAFF_EMAIL } from '../server/database/seed.ts';
import { createHallServer, type HallServerOptions } from '../server/hall_server.ts';
import { AppFiles } from '../server/http/app_files.ts';
import { MealService } from '../server/meals/meal_service.ts';
import type { readSettings } from '../server/settings.ts';
import { prepareDatabase } from '../server/stand_in_database.ts';

type Settings = ReturnType<typeof readSettings>;

interface ServeOptions {
  settings: Settings;
  /** The origin the app is built for and the banner prints, without a trailing "/". */
  origin: string;
  /** Where `/demo` is opened from on this machine, when that is not `origin`. */
  demoOrigin?: string;
  /** Starts accepting connections for the server; rejects when its address cannot be had. */
  listen(server: Server): Promise<void>;
  /** Stops what `listen` opened besides the server itself. */
  close?(): void;
  files?: HallServerOptions['files'];
  /** What the banner shows for a password that is not the published one (by default, where it is set). */
  passwordShown?: string;
  /** Lines printed after the usual ones, before "Press Ctrl+C to stop.". */
  extraLines?(): Promise<string[]>;
}

const root = fileURLToPath(new URL('..', import.meta.url));
// STAND_IN_DIST lets a test build elsewhere than the working tree's dist/.
const distDir = process.env.STAND_IN_DIST?.trim() || fileURLToPath(new URL('../dist', import.meta.url));

export async function serveStandIn(options: ServeOptions): Promise<void> {
  const { settings, origin } = options;
  const db = await prepareDatabase(settings.databaseFile, settings.staffPassword);

  const app = new AppFiles(distDir);
  const server = createHallServer({
    db,
    distDir,
    app,
    corsOrigins: settings.corsOrigins,
    hosts: settings.hosts,
    limits: settings.limits,
    demo: settings.demo,
    files: options.files,
    log: (line) => console.log(line),
  });
  // Listen before building, so an address already taken fails at once and not after the build.
  try {
    await options.listen(server);
  } catch (error) {
    db.close();
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE')
      throw new Error(`Port ${settings.port} is in use; choose another one with PORT=…`);
    if (code === 'EADDRNOTAVAIL') throw new Error(`HOST "${settings.host}" is no address of this machine.`);
    throw error;
  }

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
    : (options.passwordShown ?? '(the value of STAND_IN_STAFF_PASSWORD)');
  const demoAt = `${options.demoOrigin ?? origin}/demo`;
  const demo =
    settings.demo === 'everyone'
      ? `${demoAt}   (sample tokens as QR codes and barcodes; open to every machine: STAND_IN_DEMO=on)`
      : `${demoAt}   (sample tokens as QR codes and barcodes; this machine only, STAND_IN_DEMO=on opens it to others)`;
  console.log(
    [
      '',
      'SOLM HMS: development stand-in for the hall-management server, with sample data only.',
      `  App:          ${origin}/`,
      `  Demo codes:   ${demo}`,
      `  Staff e-mail: ${DEMO_STAFF_EMAIL}`,
      `  Password:     ${password}`,
      `  Meal now:     ${current ? `${current.meal}, ${current.day}` : 'none'}`,
      `  Tokens:       ${tokens.map((t) => t.token).join('  ') || 'none left (npm run seed)'}`,
      `  Student IDs:  ${ids.map((s) => s.id).join('  ') || 'none left (npm run seed)'}`,
      `  Database:     ${relative(process.cwd(), settings.databaseFile) || settings.databaseFile}   (npm run seed resets it)`,
      ...(settings.hosts.length === 0 && (settings.host === '0.0.0.0' || settings.host === '::')
        ? ['  Other machines: answered only under a name listed in STAND_IN_HOSTS (any other Host gets 421)']
        : []),
      ...((await options.extraLines?.()) ?? []),
      'Press Ctrl+C to stop.',
      '',
    ].join('\n'),
  );

  const stop = () => {
    options.close?.();
    server.close();
    server.closeAllConnections();
    db.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
