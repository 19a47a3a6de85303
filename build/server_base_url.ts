// Validates the build-time server address. Kept free of Vite so it can be unit-tested and reused
// by the stand-in's start script.
const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);
// Browsers treat the whole of 127.0.0.0/8 as this machine, and so as secure over plain http.
const isLoopback = (hostname: string) =>
  LOOPBACK_HOSTS.has(hostname) || /^127\.\d+\.\d+\.\d+$/.test(hostname);

export function checkServerBaseUrl(raw: string | undefined): string {
  const hint = 'Set SERVER_BASE_URL to the hall-management server root, for example https://hms.example.edu/';
  if (raw === undefined || raw.trim() === '') {
    throw new Error(`SERVER_BASE_URL is missing. ${hint}`);
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`SERVER_BASE_URL "${raw}" is not a valid absolute URL. ${hint}`);
  }
  if (url.protocol === 'http:') {
    if (!isLoopback(url.hostname)) {
      throw new Error(
        `SERVER_BASE_URL "${raw}" uses http: on a non-loopback host; plain http is allowed only for ` +
          'localhost, 127.x.x.x or [::1], because browsers treat only those as secure. Use https:.',
      );
    }
  } else if (url.protocol !== 'https:') {
    throw new Error(`SERVER_BASE_URL "${raw}" must be an https: URL (got ${url.protocol}).`);
  }
  // Request paths are appended to the setting as text, so anything after a "?" or "#" would swallow them,
  // and credentials in the address would be built into every copy of the app.
  if (url.username !== '' || url.password !== '' || /^[a-z][a-z0-9+.-]*:\/\/[^/]*@/i.test(raw)) {
    throw new Error(
      `SERVER_BASE_URL must not carry a user name or password (user@host); the app signs in with the staff member's own.`,
    );
  }
  if (raw.includes('?')) {
    throw new Error(`SERVER_BASE_URL "${raw}" must not have a query ("?…"): request paths would land in it.`);
  }
  if (raw.includes('#')) {
    throw new Error(
      `SERVER_BASE_URL "${raw}" must not have a fragment ("#…"): request paths would land in it.`,
    );
  }
  if (!raw.endsWith('/')) {
    throw new Error(
      `SERVER_BASE_URL "${raw}" must end with "/", because request paths are appended to it as plain text.`,
    );
  }
  return raw;
}
