// The app as it ships, built for one server address: the address is fixed at build time.
/** `alsoBuild` runs under the same production settings, for pages built beside the app. */
export async function buildProduction(
  outDir: string,
  serverBaseUrl: string,
  alsoBuild?: () => Promise<void>,
): Promise<void> {
  const saved = { SERVER_BASE_URL: process.env.SERVER_BASE_URL, NODE_ENV: process.env.NODE_ENV };
  process.env.SERVER_BASE_URL = serverBaseUrl;
  // A NODE_ENV of "test" or "development" left in the environment would build React for development.
  process.env.NODE_ENV = 'production';
  try {
    const { build } = await import('vite');
    await build({
      configFile: 'vite.config.ts',
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    await alsoBuild?.();
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}
