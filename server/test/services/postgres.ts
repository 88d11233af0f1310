import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

// A PostgreSQL server of the tests' own: a cluster in a temporary folder, listening on 127.0.0.1
// only, on a free port, stopped (by its own data folder) when the run ends, also when it fails.

const run = promisify(execFile);

export interface RunningPostgres {
  /** The address of a database on the server, as its superuser (trusted, no password). */
  url(database: string): string;
  stop(): Promise<void>;
}

const SUPERUSER = 'fieldcrew';

/** The folder of initdb, pg_ctl and postgres: on PATH, else Debian's newest versioned one. */
export function findPostgresBin(): string {
  for (const dir of (process.env['PATH'] ?? '').split(path.delimiter)) {
    if (
      dir !== '' &&
      fs.existsSync(path.join(dir, 'initdb')) &&
      fs.existsSync(path.join(dir, 'pg_ctl'))
    )
      return dir;
  }
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((version) => fs.existsSync(path.join(root, version, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const newest = versions[0];
  if (newest === undefined)
    throw new Error(
      'PostgreSQL is not installed: the tests need initdb and pg_ctl (Debian: apt-get install postgresql; .ci/run installs it).',
    );
  return path.join(root, newest, 'bin');
}

/** A port free on 127.0.0.1 just now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/**
 * PostgreSQL refuses to run as root: as root (CI), the cluster is the `postgres` user's, which
 * Debian's package creates, and its commands run as that user.
 */
function asServerUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    return { uid, gid };
  } catch {
    throw new Error(
      'The tests run as root, and PostgreSQL does not: they need the "postgres" user that Debian\'s postgresql package creates.',
    );
  }
}

export async function startPostgres(): Promise<RunningPostgres> {
  const bin = findPostgresBin();
  const owner = asServerUser();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldcrew-pg-'));
  const data = path.join(dir, 'data');
  if (owner) fs.chownSync(dir, owner.uid, owner.gid);
  const command = (name: string, args: string[]) =>
    owner
      ? run('runuser', ['-u', 'postgres', '--', path.join(bin, name), ...args], { cwd: dir })
      : run(path.join(bin, name), args, { cwd: dir });

  let started = false;
  const stopSync = () => {
    if (!started) return;
    started = false;
    try {
      const args = ['-D', data, '-m', 'immediate', '-w', 'stop'];
      if (owner)
        execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, 'pg_ctl'), ...args], {
          stdio: 'ignore',
        });
      else execFileSync(path.join(bin, 'pg_ctl'), args, { stdio: 'ignore' });
    } catch {
      // Stopped already.
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  // A run that ends without its teardown (an interrupt) still stops the server it started.
  process.once('exit', stopSync);

  try {
    await command('initdb', [
      '-D',
      data,
      '-U',
      SUPERUSER,
      '--auth=trust',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    const port = await freePort();
    // Durability is not what the tests are about: fsync off makes the per-test databases cheap.
    const options = [
      `-c listen_addresses=127.0.0.1`,
      `-c port=${port}`,
      `-c unix_socket_directories=${dir}`,
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=400',
    ].join(' ');
    // Counted as started before it is: a start that timed out may still leave a server running.
    started = true;
    await command('pg_ctl', [
      '-D',
      data,
      '-l',
      path.join(dir, 'server.log'),
      '-o',
      options,
      '-w',
      '-t',
      '60',
      'start',
    ]);
    return {
      url: (database) => `postgres://${SUPERUSER}@127.0.0.1:${port}/${database}`,
      async stop() {
        process.removeListener('exit', stopSync);
        if (!started) return;
        started = false;
        try {
          await command('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
        } finally {
          fs.rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    const log = path.join(dir, 'server.log');
    const tail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : '';
    stopSync();
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(
      `PostgreSQL could not start for the tests: ${error instanceof Error ? error.message : String(error)}${tail ? `\n${tail}` : ''}`,
    );
  }
}
