// What an attacker on loopback can do to the stand-in, and what a real staff member gets meanwhile.
// Each attack runs against a fresh stand-in with its default limits, in a process of its own.
// Figures only: nothing here passes or fails. `npm run bench:stand-in [name ...]` runs some of them.
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { FORM, LOGIN, SCAN } from '../test/support/stand_in_requests.ts';
import { formatMs } from './stats.ts';

/** The staff member's device; attackers come from other loopback addresses unless they share it. */
const HALL = '127.0.0.2';

interface Target {
  origin: string;
  port: number;
  password: string;
  emails: string[];
  stop(): Promise<void>;
}

/** Runs a script of this folder in a process of its own; resolves with it once it has printed its first line. */
async function spawnHere(script: string, args: string[] = []) {
  const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
  const child = spawn(tsx, [fileURLToPath(new URL(script, import.meta.url)), ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const nextLine = () =>
    new Promise<string>((resolve, reject) => {
      lines.once('line', resolve);
      child.once('exit', (code) => reject(new Error(`${script} ended (${code})`)));
    });
  const first = await nextLine();
  /** Closes its stdin, which tells it to finish, and resolves with its last line. */
  const finish = async () => {
    const last = nextLine().catch(() => '');
    child.stdin.end();
    const line = await last;
    await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(0)));
    return line;
  };
  return { first, finish };
}

async function startTarget(): Promise<Target> {
  const { first, finish } = await spawnHere('./stand_in_process.ts');
  const info = JSON.parse(first) as { origin: string; password: string; emails: string[] };
  return { ...info, port: Number(new URL(info.origin).port), stop: async () => void (await finish()) };
}

interface Outcome {
  status: number; // 0: no answer (reset, refused, timed out)
  ms: number;
  body?: Record<string, unknown>;
}

interface PostOptions {
  localAddress?: string;
  agent?: Agent | false;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

const get = (t: Target, path: string, options: PostOptions = {}) => send(t, 'GET', path, undefined, options);
const post = (t: Target, path: string, body: string, options: PostOptions = {}) =>
  send(t, 'POST', path, body, options);

function send(
  t: Target,
  method: string,
  path: string,
  body: string | undefined,
  options: PostOptions,
): Promise<Outcome> {
  const started = performance.now();
  return new Promise((resolve) => {
    let settled = false;
    const done = (outcome: Omit<Outcome, 'ms'>) => {
      if (settled) return;
      settled = true;
      resolve({ ...outcome, ms: performance.now() - started });
    };
    const req = request(
      {
        host: '127.0.0.1',
        port: t.port,
        method,
        path,
        localAddress: options.localAddress,
        agent: options.agent ?? false,
        headers:
          body === undefined
            ? options.headers
            : { 'content-type': FORM, 'content-length': Buffer.byteLength(body), ...options.headers },
        timeout: options.timeoutMs ?? 15_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let json: Record<string, unknown> | undefined;
          try {
            json = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
          } catch {
            json = undefined;
          }
          done({ status: res.statusCode ?? 0, body: json });
        });
        res.on('error', () => done({ status: 0 }));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => done({ status: 0 }));
    req.end(body);
  });
}

const loginForm = (email: string, password: string) =>
  `email=${encodeURIComponent(email)}&password=${encodeURIComponent(password)}`;
const rightPassword = (t: Target, options: PostOptions = {}) =>
  post(t, LOGIN, loginForm(t.emails[0]!, t.password), { localAddress: HALL, ...options });

/** `count` loopback addresses from 127.0.<first>.x, one per attacking worker. */
const addresses = (count: number, first = 1) =>
  Array.from({ length: count }, (_, i) => `127.0.${first + Math.floor(i / 250)}.${(i % 250) + 1}`);

function describeOutcomes(outcomes: Outcome[]): string {
  const byStatus = new Map<number, number>();
  for (const o of outcomes) byStatus.set(o.status, (byStatus.get(o.status) ?? 0) + 1);
  const parts = [...byStatus].sort(([a], [b]) => a - b).map(([s, n]) => `${s === 0 ? 'no answer' : s}: ${n}`);
  return `${outcomes.filter((o) => o.status === 200).length} of ${outcomes.length} signed in (${parts.join(', ')})`;
}

const latencies = (outcomes: Outcome[]) =>
  outcomes.length === 0
    ? 'none'
    : formatMs(
        outcomes.map((o) => o.ms),
        1,
      );

type Attack = (t: Target) => Promise<string[]>;

/**
 * Attackers run in a process of their own, so that the staff member's timings are not held up by the
 * attacker's own event loop. Each runs until its stdin closes, then prints what it did as JSON.
 */
const FLOODS: Record<string, (port: number, running: () => boolean) => Promise<Record<string, number>>> = {
  /** Login POSTs whose bodies arrive one byte every 2 s: 1,001 from 11 addresses, each reopened when dropped. */
  async 'slow-bodies'(port, running) {
    let opened = 0;
    const open = new Set<Socket>();
    const drip = (address: string) => {
      if (!running()) return;
      opened++;
      const socket = connect({ host: '127.0.0.1', port, localAddress: address });
      open.add(socket);
      let timer: ReturnType<typeof setInterval> | undefined;
      socket.on('connect', () => {
        socket.write(
          `POST ${LOGIN} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: ${FORM}\r\nContent-Length: 1000\r\n\r\n`,
        );
        timer = setInterval(() => socket.write('a'), 2_000);
      });
      socket.on('error', () => {});
      socket.on('close', () => {
        clearInterval(timer);
        open.delete(socket);
        setTimeout(() => drip(address), 50);
      });
    };
    const from = Array.from({ length: 11 }, (_, i) => `127.0.0.${10 + i}`);
    for (let i = 0; i < 1_001; i += 100) {
      for (let j = i; j < Math.min(i + 100, 1_001); j++) drip(from[j % from.length]!);
      await sleep(100);
    }
    while (running()) await sleep(100);
    for (const socket of open) socket.destroy();
    return { opened };
  },
  /** Failed sign-ins with made-up e-mails as fast as answers come, one worker per address. */
  async 'hash-flood-300'(port, running) {
    return guessFlood(port, 300, running);
  },
  async 'hash-flood-900'(port, running) {
    return guessFlood(port, 900, running);
  },
};

async function guessFlood(port: number, workers: number, running: () => boolean) {
  let sent = 0;
  const got: Record<string, number> = {};
  const t = { port } as Target;
  await Promise.all(
    addresses(workers).map(async (address, w) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      for (let i = 0; running(); i++) {
        sent++;
        const answer = await post(t, LOGIN, loginForm(`guess${w}x${i}@elsewhere.test`, 'not it'), {
          localAddress: address,
          agent,
        });
        got[answer.status] = (got[answer.status] ?? 0) + 1;
        if (answer.status === 0) await sleep(50);
      }
      agent.destroy();
    }),
  );
  return { sent, ...got };
}

async function runFlood(name: string, port: number): Promise<void> {
  let running = true;
  process.stdin.resume();
  process.stdin.once('end', () => (running = false));
  const done = FLOODS[name]!(port, () => running);
  console.log('started');
  console.log(JSON.stringify(await done));
  process.exit(0);
}

const startFlood = async (name: string, t: Target) => {
  const { finish } = await spawnHere('./stand_in_attacks.ts', ['--flood', name, String(t.port)]);
  return async () => JSON.parse(await finish()) as Record<string, number>;
};

const slowBodies: Attack = async (t) => {
  const stop = await startFlood('slow-bodies', t);
  await sleep(3_000);
  const signIns = await Promise.all(
    Array.from({ length: 30 }, async (_, i) => {
      await sleep(i * 1_000);
      return rightPassword(t);
    }),
  );
  const { opened } = await stop();
  return [
    `Slow bodies (1,001 sockets from 11 addresses, a byte every 2 s, ${opened} opened in all): ` +
      describeOutcomes(signIns),
    `  their times: ${latencies(signIns)}`,
  ];
};

const median = (outcomes: Outcome[]) =>
  outcomes.length ? [...outcomes].sort((a, b) => a.ms - b.ms)[outcomes.length >> 1]!.ms : NaN;

/**
 * The staff member signs in ten times on a quiet server, then ten times during the flood from that same
 * address, and a colleague ten times from an address that has not signed in before.
 */
function hashFlood(workers: number): Attack {
  return async (t) => {
    const quiet: Outcome[] = [];
    for (let i = 0; i < 10; i++) quiet.push(await rightPassword(t));
    const stop = await startFlood(`hash-flood-${workers}`, t);
    await sleep(3_000);
    const known: Outcome[] = [];
    const fresh: Outcome[] = [];
    for (let i = 0; i < 10; i++) {
      known.push(await rightPassword(t));
      fresh.push(await rightPassword(t, { localAddress: `127.0.0.${60 + i}` }));
      await sleep(500);
    }
    const { sent, ...got } = await stop();
    const answers = Object.entries(got).map(
      ([status, n]) => `${status === '0' ? 'no answer' : status}: ${n}`,
    );
    const lines = [
      `Hash flood (${workers} workers, one address each, ${sent} attempts; ${answers.join(', ')}):`,
      `  quiet sign-in ${latencies(quiet)}`,
    ];
    for (const [who, outcomes] of [
      ['from where the account has signed in before', known],
      ['from an address new to the account', fresh],
    ] as const) {
      const served = outcomes.filter((o) => o.status === 200);
      lines.push(
        `  ${who}: ${describeOutcomes(outcomes)}`,
        `    signed in ${latencies(served)}; ${(median(served) / median(quiet)).toFixed(1)}x quiet`,
        `    refused ${latencies(outcomes.filter((o) => o.status !== 200))}`,
      );
    }
    return lines;
  };
}

/** An attacker at another address guesses the staff member's password while the member signs in. */
const lockoutFromElsewhere: Attack = async (t) => {
  let running = true;
  const statuses = new Map<number, number>();
  const guessers = Array.from({ length: 5 }, async () => {
    while (running) {
      const answer = await post(t, LOGIN, loginForm(t.emails[0]!, 'a guess'), { localAddress: '127.0.0.3' });
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
    }
  });
  const member: Outcome[] = [];
  for (let i = 0; i < 20; i++) {
    await sleep(1_000);
    member.push(await rightPassword(t));
  }
  running = false;
  await Promise.all(guessers);
  return [
    `Guessing from another address (20 s): the right password ${describeOutcomes(member)}; ` +
      `the guesses got ${[...statuses].map(([s, n]) => `${s}: ${n}`).join(', ')}`,
  ];
};

/** 40 made-up e-mails from the hall's own address (its Wi-Fi's NAT), then the staff member signs in. */
const lockoutOfAnAddress: Attack = async (t) => {
  for (let i = 0; i < 40; i++)
    await post(t, LOGIN, loginForm(`nobody${i}@elsewhere.test`, 'x'), { localAddress: HALL });
  const member: Outcome[] = [];
  for (let i = 0; i < 10; i++) member.push(await rightPassword(t));
  return [
    `40 made-up e-mails behind the hall's address, then: the right password ${describeOutcomes(member)}`,
  ];
};

/**
 * A page on another site, open in the hall's browser, sends no-cors form POSTs: wrong passwords for the
 * staff member and made-up e-mails, from the hall's address.
 */
const crossSitePage: Attack = async (t) => {
  const crossSite = { origin: 'https://attacker.example', 'sec-fetch-site': 'cross-site' };
  const statuses = new Map<number, number>();
  const forms = [
    ...Array.from({ length: 20 }, () => loginForm(t.emails[0]!, 'a guess')),
    ...Array.from({ length: 30 }, (_, i) => loginForm(`nobody${i}@elsewhere.test`, 'x')),
  ];
  for (const form of forms) {
    const answer = await post(t, LOGIN, form, { localAddress: HALL, headers: crossSite });
    statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
  }
  const sameOrigin = { origin: t.origin, 'sec-fetch-site': 'same-origin' };
  const member: Outcome[] = [];
  for (let i = 0; i < 10; i++) member.push(await rightPassword(t, { headers: sameOrigin }));
  return [
    `A cross-site page's 50 form POSTs (${[...statuses].map(([s, n]) => `${s}: ${n}`).join(', ')}), then: ` +
      `the right password ${describeOutcomes(member)}`,
  ];
};

/** Six devices of one account sign in at the same moment with the right password, five times over. */
const sixDevices: Attack = async (t) => {
  const all: Outcome[] = [];
  for (let round = 0; round < 5; round++) {
    all.push(...(await Promise.all(Array.from({ length: 6 }, () => rightPassword(t)))));
    await sleep(500);
  }
  return [`Six devices at once, five rounds: ${describeOutcomes(all)}`];
};

/** One staff member signs in ten times and scans with every session as fast as answers come. */
const scansOfOneMember: Attack = async (t) => {
  const bearers: string[] = [];
  for (let i = 0; i < 10; i++)
    bearers.push((((await rightPassword(t)).body?.data ?? {}) as { token: string }).token);
  const started = performance.now();
  const answers = await Promise.all(
    bearers.map(async (bearer) => {
      const mine: Outcome[] = [];
      for (let i = 0; i < 45; i++)
        mine.push(
          await post(t, SCAN, 'sid=9999999', {
            localAddress: HALL,
            headers: { authorization: `Bearer ${bearer}` },
          }),
        );
      return mine;
    }),
  );
  const flat = answers.flat();
  const answered = flat.filter((o) => o.status !== 429 && o.status !== 0).length;
  return [
    `Scans, one member with 10 sessions, 450 sent in ${Math.round(performance.now() - started)} ms: ` +
      `${answered} looked up, ${flat.filter((o) => o.status === 429).length} refused with 429`,
  ];
};

/** A hall's NAT: 200 workers behind one address, each on its own kept-alive connection, for 4 s. */
const manyBehindOneAddress: Attack = async (t) => {
  let running = true;
  let answered = 0;
  let lost = 0;
  const workers = Array.from({ length: 200 }, async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    while (running) {
      const outcome = await get(t, '/', { localAddress: HALL, agent });
      if (outcome.status === 0) lost++;
      else answered++;
    }
    agent.destroy();
  });
  await sleep(4_000);
  running = false;
  await Promise.all(workers);
  return [`200 workers behind one address, 4 s: ${answered} answered, ${lost} reset or refused`];
};

const ATTACKS: Record<string, Attack> = {
  'one-address': manyBehindOneAddress,
  'slow-bodies': slowBodies,
  'hash-flood-300': hashFlood(300),
  'hash-flood-900': hashFlood(900),
  'lockout-elsewhere': lockoutFromElsewhere,
  'lockout-address': lockoutOfAnAddress,
  'cross-site': crossSitePage,
  'six-devices': sixDevices,
  scans: scansOfOneMember,
};

if (process.argv[2] === '--flood') await runFlood(process.argv[3]!, Number(process.argv[4]));
else {
  const chosen = process.argv.slice(2).length > 0 ? process.argv.slice(2) : Object.keys(ATTACKS);
  for (const name of chosen) {
    const attack = ATTACKS[name];
    if (!attack) throw new Error(`No attack "${name}"; there are: ${Object.keys(ATTACKS).join(', ')}`);
    const target = await startTarget();
    try {
      for (const line of await attack(target)) console.log(line);
    } finally {
      await target.stop();
    }
  }
}
