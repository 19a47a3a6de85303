import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

interface AppFile {
  bytes: Buffer;
  contentType: string;
  lastModified: string;
}

/**
 * The built app, held in memory: a few megabytes, and serving it then needs no file-system call,
 * which would wait in the same thread pool as the password hashing of a burst of logins.
 */
export class AppFiles {
  private files = new Map<string, AppFile>();

  constructor(private readonly dir: string) {
    this.reload();
  }

  /** Reads the folder again (after a build); a missing folder is an app with no files. */
  reload(): void {
    const files = new Map<string, AppFile>();
    const walk = (folder: string, prefix: string) => {
      let entries;
      try {
        entries = readdirSync(folder, { withFileTypes: true });
      } catch {
        return;
      }
      for (const entry of entries) {
        const path = join(folder, entry.name);
        // Links are not followed, so nothing outside the folder can be served.
        if (entry.isDirectory()) walk(path, `${prefix}${entry.name}/`);
        else if (entry.isFile()) {
          files.set(`${prefix}${entry.name}`, {
            bytes: readFileSync(path),
            contentType: contentTypeFor(entry.name),
            lastModified: statSync(path).mtime.toUTCString(),
          });
        }
      }
    };
    walk(this.dir, '/');
    this.files = files;
  }

  get(path: string): AppFile | undefined {
    return this.files.get(path);
  }
}
