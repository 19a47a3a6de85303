/**
 * A hall's copy of deploy/nginx.conf: the server the app calls filled into the content policy, and
 * where the host keeps the app and its certificate. Either the app calls the hall-management server on
 * its own origin (which then lets the app's origin in by CORS), or nginx passes /api/ on to that server
 * and the app calls only its own origin, so the server needs no change at all.
 */
import { checkServerBaseUrl } from '../build/server_base_url.ts';
import { EXAMPLE_SERVER_ORIGIN } from './app_headers.ts';

export interface HallSite {
  /** The hall-management server's root, "https://…/" (plain http on a loopback host only). */
  serverBaseUrl: string;
  /** The app's own address, "https://host/"; its host name becomes server_name. */
  appUrl?: string;
  /** nginx passes /api/ on to the server and the app is built for its own address (needs `appUrl`). */
  proxyApi?: boolean;
  /** Where the host keeps the built app, its certificate chain and its key. */
  root?: string;
  certificate?: string;
  certificateKey?: string;
}

/** What the shipped file holds where a hall's values go. */
const PLACEHOLDERS = {
  serverName: 'checkpoint.example.edu',
  root: '/srv/hms-checkpoint/dist',
  certificate: '/etc/ssl/hms-checkpoint/fullchain.pem',
  certificateKey: '/etc/ssl/hms-checkpoint/privkey.pem',
} as const;

// Debian's bundle of the system's trusted roots (package ca-certificates).
const SYSTEM_ROOTS = '/etc/ssl/certs/ca-certificates.crt';

// Everything nginx could read as more than one value: ";" ends a directive, "$" starts a variable,
// quotes, braces, "#" and blanks change how the line is read.
const NGINX_UNSAFE = /[\s;$"'{}#\\]/;

/** The address the app is built for: the server's own, or its own origin when nginx passes /api/ on. */
export function appServerBaseUrl(site: HallSite): string {
  checkServerBaseUrl(site.serverBaseUrl);
  if (!site.proxyApi) return site.serverBaseUrl;
  if (site.appUrl === undefined)
    throw new Error(
      "Passing /api/ on needs the app's own address (--app-url https://checkpoint.example.edu/)",
    );
  return `${appOrigin(site.appUrl)}/`;
}

/** The filled server blocks for one hall, from the shipped file's text. */
export function nginxSite(template: string, site: HallSite): string {
  const builtFor = appServerBaseUrl(site);
  const server = new URL(site.serverBaseUrl);
  const values = {
    serverBaseUrl: site.serverBaseUrl,
    serverName:
      site.appUrl === undefined ? PLACEHOLDERS.serverName : new URL(appOrigin(site.appUrl)).hostname,
    root: site.root ?? PLACEHOLDERS.root,
    certificate: site.certificate ?? PLACEHOLDERS.certificate,
    certificateKey: site.certificateKey ?? PLACEHOLDERS.certificateKey,
  };
  for (const [name, value] of Object.entries(values))
    if (NGINX_UNSAFE.test(value)) throw new Error(`${name} "${value}" has a character nginx would misread`);

  let text = template;
  text = replace(text, `connect-src 'self' ${EXAMPLE_SERVER_ORIGIN}`, () =>
    site.proxyApi ? "connect-src 'self'" : `connect-src 'self' ${server.origin}`,
  );
  text = replace(
    text,
    `server_name ${PLACEHOLDERS.serverName};`,
    () => `server_name ${values.serverName};`,
    2,
  );
  for (const key of ['root', 'certificate', 'certificateKey'] as const)
    text = replace(text, PLACEHOLDERS[key], () => values[key]);
  if (site.proxyApi) {
    text = replace(text, 'map $uri $hms_checkpoint_cache_control {', (found) =>
      [
        "# A page of another site posting to /api/: its Origin is not the app's. Browsers name the sending",
        '# page on every POST; a request without Origin comes from no page at all.',
        'map $http_origin $hms_checkpoint_foreign_page {',
        '    default 1;',
        '    "" 0;',
        `    "${new URL(builtFor).origin}" 0;`,
        '}',
        '',
        found,
      ].join('\n'),
    );
    // The server's answers keep their own caching: an empty value adds no header.
    text = replace(text, '    default "no-cache";', (found) => `${found}\n    "~^/api/" "";`);
    text = replace(
      text,
      '    location / {',
      (found) => `${apiProxy(site.serverBaseUrl, server)}\n\n${found}`,
    );
  }
  return `# For the hall-management server ${site.serverBaseUrl}; the app in root is built for ${builtFor}\n${text}`;
}

function apiProxy(serverBaseUrl: string, server: URL): string {
  const lines = [
    "# The server's API on the app's own origin, so that the server needs no CORS change. nginx takes",
    "# the place of the check the server would make of Origin, which it removes: only the app's own",
    '# pages (or no page at all) get through.',
    'location /api/ {',
    '    if ($hms_checkpoint_foreign_page) {',
    '        return 403;',
    '    }',
    `    proxy_pass ${serverBaseUrl}api/;`,
    '    proxy_set_header Origin "";',
    // Every device reaches the server from this host's address; a server that limits sign-ins per
    // address has to take the client's from here, and trust it from this host alone.
    '    proxy_set_header X-Forwarded-For $remote_addr;',
    '    proxy_set_header X-Forwarded-Proto https;',
    "    # This host's headers hold for the whole origin; the server's own copies would only be doubled.",
    ...[
      'Content-Security-Policy',
      'X-Content-Type-Options',
      'Referrer-Policy',
      'Cross-Origin-Opener-Policy',
      'Permissions-Policy',
      'Strict-Transport-Security',
    ].map((name) => `    proxy_hide_header ${name};`),
  ];
  if (server.protocol === 'https:')
    lines.push(
      "    # The server's certificate is checked as the app itself would check it.",
      '    proxy_ssl_server_name on;',
      '    proxy_ssl_verify on;',
      '    proxy_ssl_verify_depth 4;',
      `    proxy_ssl_trusted_certificate ${SYSTEM_ROOTS};`,
      '    proxy_ssl_protocols TLSv1.2 TLSv1.3;',
    );
  lines.push('}');
  return lines.map((line) => (line === '' ? line : `    ${line}`)).join('\n');
}

function appOrigin(appUrl: string): string {
  let url: URL;
  try {
    url = new URL(appUrl);
  } catch {
    throw new Error(`The app's address "${appUrl}" is not a valid absolute URL`);
  }
  if (url.protocol !== 'https:')
    throw new Error(`The app's address "${appUrl}" must be https: the camera and offline use need it`);
  if (url.href !== `${url.origin}/`)
    throw new Error(
      `The app's address "${appUrl}" must be its origin alone, such as https://checkpoint.example.edu/`,
    );
  return url.origin;
}

/** Replaces `from`, which must occur exactly `count` times, so a changed shipped file fails loudly. */
function replace(text: string, from: string, to: (found: string) => string, count = 1): string {
  const found = text.split(from).length - 1;
  if (found !== count) throw new Error(`deploy/nginx.conf: expected ${count} of "${from}", found ${found}`);
  return text.split(from).join(to(from));
}
