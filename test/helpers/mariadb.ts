// A private MariaDB server for tests: a temporary data folder, a private socket and a 127.0.0.1 port,
// one database with its own user; stopped and removed afterwards.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import mysql from 'mysql2/promise';
import { freePort, tempDir } from './harness.ts';

export interface TestMariaDb {
  host: string;
  port: number;
  user: string;
  password: string;
  database: string;
  socket: string;
  /** The store's settings pointing at this server. */
  env: Record<string, string>;
  /** A connection as the test user, for looking at rows directly. */
  connect: () => Promise<mysql.Connection>;
  log: () => string;
  stop: () => Promise<void>;
}

function findProgram(name: string, dirs: string[]): string | null {
  for (const dir of [...dirs, ...(process.env.PATH ?? '').split(':')]) {
    const p = path.join(dir, name);
    if (dir && fs.existsSync(p)) return p;
  }
  return null;
}

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

function launch(serverBin: string, dir: string, port: number): { proc: ChildProcess; ready: Promise<void>; log: () => string } {
  const args = [
    '--no-defaults',
    `--datadir=${path.join(dir, 'data')}`,
    `--socket=${path.join(dir, 'sock')}`,
    `--pid-file=${path.join(dir, 'mariadbd.pid')}`,
    `--tmpdir=${dir}`,
    `--port=${port}`,
    '--bind-address=127.0.0.1',
    '--skip-name-resolve',
    '--skip-log-bin',
    '--innodb-buffer-pool-size=16M',
    '--innodb-flush-log-at-trx-commit=0',
    `--init-file=${path.join(dir, 'init.sql')}`,
  ];
  // mariadbd refuses to run as root unless told to.
  if (asRoot) args.push('--user=root');
  const proc = spawn(serverBin, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`mariadbd did not start:\n${out}`)), 30000);
    const onData = (d: Buffer) => {
      out += d.toString();
      if (/ready for connections/.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', onData);
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`mariadbd exited (${code}) before it was ready:\n${out}`));
    });
  });
  return { proc, ready, log: () => out };
}

export async function startMariaDb(): Promise<TestMariaDb> {
  const serverBin = findProgram('mariadbd', ['/usr/sbin', '/usr/libexec']);
  const installBin = findProgram('mariadb-install-db', ['/usr/bin']);
  if (!serverBin || !installBin) throw new Error('MariaDB is not installed: run `node scripts/ensure-mariadb.mjs`');

  const dir = tempDir('brimlace-mariadb-');
  const install = spawnSync(
    installBin,
    [
      '--no-defaults',
      `--datadir=${path.join(dir, 'data')}`,
      '--auth-root-authentication-method=socket',
      '--skip-test-db',
      ...(asRoot ? ['--user=root'] : []),
    ],
    { encoding: 'utf8' },
  );
  if (install.status !== 0) throw new Error(`mariadb-install-db failed:\n${install.stdout}${install.stderr}`);

  const user = 'brimlace_test';
  const password = `pw-${process.pid}-${Date.now()}`;
  const database = 'brimlace_test';
  fs.writeFileSync(
    path.join(dir, 'init.sql'),
    [
      `CREATE DATABASE IF NOT EXISTS ${database} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci;`,
      `CREATE USER IF NOT EXISTS '${user}'@'%' IDENTIFIED BY '${password}';`,
      `GRANT ALL PRIVILEGES ON ${database}.* TO '${user}'@'%';`,
    ].join('\n'),
  );

  // A port picked here can be taken before mariadbd binds it: try again with another.
  let started: ReturnType<typeof launch> | null = null;
  let port = 0;
  for (let attempt = 0; attempt < 3 && !started; attempt++) {
    port = await freePort();
    const run = launch(serverBin, dir, port);
    try {
      await run.ready;
      started = run;
    } catch (err) {
      if (run.proc.exitCode === null && run.proc.signalCode === null) run.proc.kill('SIGKILL');
      if (attempt === 2 || !/Bind on TCP\/IP port|Address already in use/.test(run.log())) {
        fs.rmSync(dir, { recursive: true, force: true });
        throw err;
      }
    }
  }
  const { proc, log } = started!;
  const exited = new Promise<void>((resolve) => {
    if (proc.exitCode !== null || proc.signalCode !== null) resolve();
    else proc.once('exit', () => resolve());
  });
  // A test process that dies early must not leave the server behind.
  const killOnExit = () => {
    proc.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', killOnExit);

  const host = '127.0.0.1';
  return {
    host,
    port,
    user,
    password,
    database,
    socket: path.join(dir, 'sock'),
    env: {
      BRIMLACE_DB_HOST: host,
      BRIMLACE_DB_PORT: String(port),
      BRIMLACE_DB_USER: user,
      BRIMLACE_DB_PASS: password,
      BRIMLACE_DB_NAME: database,
    },
    connect: () => mysql.createConnection({ host, port, user, password, database, charset: 'utf8mb4' }),
    log,
    stop: async () => {
      process.removeListener('exit', killOnExit);
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill('SIGTERM');
        const timer = setTimeout(() => proc.kill('SIGKILL'), 10000);
        await exited;
        clearTimeout(timer);
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
