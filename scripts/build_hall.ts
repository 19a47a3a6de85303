// `npm run build:hall -- --server https://hms.example.edu/ --out halls/north`: one hall's build of the
// app and the nginx configuration that serves it, made together so that the content policy always
// names the server the build calls. `--proxy-api --app-url https://checkpoint.example.edu/` builds the
// app for its own origin instead and has nginx pass /api/ on to the server.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { appServerBaseUrl, nginxSite, type HallSite } from '../deploy/nginx_site.ts';
import { isMain } from './is_main.ts';
import { buildProduction } from './production_build.ts';

const SHIPPED_SITE = new URL('../deploy/nginx.conf', import.meta.url);

const USAGE = `Usage: npm run build:hall -- --server <url> --out <folder> [options]
  --server <url>            the hall-management server's root, https://…/ (required)
  --out <folder>            gets dist/ (the app) and nginx-site.conf (required)
  --app-url <url>           the app's own address, https://host/ (its host name is server_name)
  --proxy-api               nginx passes /api/ on to the server; the app calls only its own origin
                            (needs --app-url)
  --root <folder>           where the host keeps dist/ [/srv/hms-checkpoint/dist]
  --certificate <file>      the certificate chain [/etc/ssl/hms-checkpoint/fullchain.pem]
  --certificate-key <file>  its key [/etc/ssl/hms-checkpoint/privkey.pem]`;

interface HallBuild extends HallSite {
  out: string;
}

/** The command line as a hall's build, or a message saying what is wrong with it. */
function readHallArguments(args: string[]): HallBuild {
  const { values } = parseArgs({
    args,
    strict: true,
    options: {
      server: { type: 'string' },
      out: { type: 'string' },
      'app-url': { type: 'string' },
      'proxy-api': { type: 'boolean' },
      root: { type: 'string' },
      certificate: { type: 'string' },
      'certificate-key': { type: 'string' },
    },
  });
  if (values.server === undefined || values.out === undefined)
    throw new Error('Give both --server and --out.');
  return {
    serverBaseUrl: values.server,
    out: values.out,
    appUrl: values['app-url'],
    proxyApi: values['proxy-api'] ?? false,
    root: values.root,
    certificate: values.certificate,
    certificateKey: values['certificate-key'],
  };
}

/** Writes `<out>/dist/` and `<out>/nginx-site.conf`; returns their paths. */
async function buildHall(hall: HallBuild): Promise<{ distDir: string; siteFile: string }> {
  // Filled first: a wrong address or path fails before a build is spent on it.
  const site = nginxSite(readFileSync(SHIPPED_SITE, 'utf8'), hall);
  const distDir = resolve(hall.out, 'dist');
  const siteFile = resolve(hall.out, 'nginx-site.conf');
  await buildProduction(distDir, appServerBaseUrl(hall));
  mkdirSync(hall.out, { recursive: true });
  writeFileSync(siteFile, site);
  return { distDir, siteFile };
}

if (isMain(import.meta.url)) {
  try {
    const hall = readHallArguments(process.argv.slice(2));
    const { distDir, siteFile } = await buildHall(hall);
    console.log(
      [
        `Built the app for ${appServerBaseUrl(hall)} in ${distDir}`,
        `and its nginx configuration in ${siteFile}.`,
        `On the host: copy dist/ to ${hall.root ?? '/srv/hms-checkpoint/dist'}, include nginx-site.conf`,
        'in the http {} block of nginx, and run "nginx -t" before reloading.',
      ].join('\n'),
    );
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    process.exitCode = 1;
  }
}
