// `npx tsx bench/demo_flood_bench.ts`: what 50 connections asking for /demo as fast as they can do to
// everyone else: the latency of an app file and of a token scan, quiet and during the flood, the
// flood from one client address and from 50 (one connection each), as fast as they can and at a
// pace that a per-client limit of 2 pages a second lets through.
// Figures only, measured in one run, so the ratios are what to compare.
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandIn, type StandIn } from '../test/support/stand_in.ts';
import { formatMs, summarize } from './stats.ts';

const CONNECTIONS = 50;
const SAMPLES = 30;

function get(origin: string, path: string, agent: Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${origin}${path}`, { agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Keeps `CONNECTIONS` requests for /demo in flight until stopped; counts the answers by status. */
function flood(origin: string, addresses: string[], pauseMs: number) {
  let running = true;
  const statuses = new Map<number, number>();
  const loops = Array.from({ length: CONNECTIONS }, async (_, i) => {
    const agent = new Agent({
      keepAlive: true,
      maxSockets: 1,
      localAddress: addresses[i % addresses.length],
    });
    while (running) {
      const status = await get(origin, '/demo', agent).catch(() => -1);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      if (pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
    agent.destroy();
  });
  const started = performance.now();
  return {
    async stop() {
      running = false;
      await Promise.all(loops);
      const seconds = (performance.now() - started) / 1000;
      return { statuses, perSecond: [...statuses.values()].reduce((a, b) => a + b, 0) / seconds };
    },
  };
}

async function measure(standIn: StandIn, bearer: string) {
  const agent = new Agent({ keepAlive: true, localAddress: '127.0.0.200' });
  const app: number[] = [];
  const scans: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    let started = performance.now();
    await get(standIn.origin, '/', agent);
    app.push(performance.now() - started);
    const token = standIn.issueToken();
    started = performance.now();
    const answer = await standIn.scan(bearer, `token=${token}`);
    scans.push(performance.now() - started);
    if (answer.body.result !== true)
      throw new Error(`A scan was not granted: ${JSON.stringify(answer.body)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  agent.destroy();
  return { app, scans };
}

const dist = mkdtempSync(join(tmpdir(), 'hms-demo-flood-'));
writeFileSync(join(dist, 'index.html'), `<!doctype html><title>app</title>${'<p>x</p>'.repeat(100)}`);
const standIn = await startStandIn({ distDir: dist });
try {
  // Enough students that every scan below leaves the page with its six cards to draw.
  const addStudent = standIn.db.prepare('INSERT INTO students (id, name, hall) VALUES (?, ?, ?)');
  for (let i = 0; i < 400; i++)
    addStudent.run(`B${String(i).padStart(6, '0')}`, `Bench Student ${i}`, 'North Hall');
  const bearer = await standIn.signIn();
  const quiet = await measure(standIn, bearer);
  const fifty = Array.from({ length: CONNECTIONS }, (_, i) => `127.0.1.${i + 1}`);
  const cases: Array<[string, string[], number]> = [
    ['one address', ['127.0.0.1'], 0],
    ['50 addresses', fifty, 0],
    // Within a per-client limit of 2 a second, if the server has one: every page is drawn or sent.
    [
      '50 other addresses, each asking every 500 ms',
      fifty.map((a) => a.replace('127.0.1.', '127.0.2.')),
      500,
    ],
  ];
  console.log(`Stand-in during a /demo flood of ${CONNECTIONS} connections:`);
  console.log(`  quiet: app file ${formatMs(quiet.app)}`);
  console.log(`         token scan ${formatMs(quiet.scans)}`);
  for (const [name, addresses, pauseMs] of cases) {
    const running = flood(standIn.origin, addresses, pauseMs);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const loud = await measure(standIn, bearer);
    const { statuses, perSecond } = await running.stop();
    const ratio = (a: number[], b: number[]) => (summarize(a).median / summarize(b).median).toFixed(1);
    console.log(
      `  flood from ${name}: ${perSecond.toFixed(0)} /demo answers a second, by status ${JSON.stringify(Object.fromEntries(statuses))}`,
    );
    console.log(`         app file ${formatMs(loud.app)} (${ratio(loud.app, quiet.app)}x quiet)`);
    console.log(`         token scan ${formatMs(loud.scans)} (${ratio(loud.scans, quiet.scans)}x quiet)`);
  }
} finally {
  await standIn.stop();
  rmSync(dist, { recursive: true, force: true });
}
