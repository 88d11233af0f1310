/*
 * Compiles the server into a folder of its own, starts the result as a child process and uses it
 * over HTTP as the app would. beforeAll fills the shared `child`, `output` and `baseUrl` in that
 * order, and the tests depend on all three. The child's printed output serves as the source of its
 * port, as the explanation when starting fails and as evidence that nothing went wrong. afterAll
 * stops the process before it deletes the data and the build.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config.js';
import { ENGINE } from './helpers.js';
import { jpeg } from './photo-fixtures.js';

// The compiled build as production starts it: plain JavaScript on the Node running this suite
// (the suite runs on each supported Node), no TypeScript loader. Its database, reading threads
// and decoding processes are the compiled files too, so a sign-in, the list and an upload
// cover them.
const out = `dist/server-test-${randomBytes(4).toString('hex')}`;
/**
 * `out` stays relative to the repository for the build script; this absolute form is for starting
 * and deleting. The random suffix keeps runs side by side out of each other's build.
 */
const outDir = path.join(REPO_ROOT, out);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldcrew-compiled-'));
let child: ReturnType<typeof spawn> | undefined;
/**
 * Everything the child has written so far, stdout and stderr together in order of arrival.
 */
let output = '';
let baseUrl = '';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked by the assertions
type Json = any;

describe.skipIf(ENGINE !== 'sqlite')('the compiled server', () => {
  beforeAll(async () => {
    // Blocks until the build has ended, so the entry file exists before it is started.
    const build = spawnSync(process.execPath, ['scripts/build-server.mjs', out], {
      cwd: REPO_ROOT,
      encoding: 'utf8',
    });
    expect(build.status, `${build.stdout}${build.stderr}`).toBe(0);
    const entry = path.join(outDir, 'server/src/server.js');
    // PORT 0 lets the operating system pick a free port, which is why the port has to be read from
    // the output. The keys after process.env override what the surrounding shell has set.
    child = spawn(process.execPath, [entry], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        NODE_ENV: 'test',
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        SMS_SENDER: 'dev',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Reading both pipes also keeps the child running: a full pipe nobody reads could block its
    // writes. setEncoding keeps a character split between two chunks whole.
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    // Whichever comes first decides. Without the exit branch, a server that fails at once would be
    // noticed only when the 120 s of the hook run out.
    const port = await Promise.race([
      new Promise<string>((resolve) => {
        // Searches all the output collected so far every 50 ms, so it does not matter if the line
        // arrives in several chunks.
        const look = () => {
          const found = /listening on port (\d+)/.exec(output);
          if (found) resolve(found[1]!);
          else setTimeout(look, 50);
        };
        look();
      }),
      exited.then(() => {
        // This also rejects when afterAll stops the child. By then the race is settled, and a race
        // handles the later rejections of its members, so no unhandled rejection follows.
        throw new Error(`the compiled server exited while starting:\n${output}`);
      }),
    ]);
    baseUrl = `http://127.0.0.1:${port}`;
  }, 120_000);
  afterAll(async () => {
    // `child` is undefined when the build failed, and exitCode is no longer null once the server
    // has exited by itself. Waiting for an exit event that has already passed would hang.
    if (child && child.exitCode === null) {
      // Listen first, then signal, then wait: the folders below may be deleted only when the
      // process has let go of its files.
      const exited = new Promise((resolve) => child!.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(outDir, { recursive: true, force: true });
  });

  const post = async (
    url: string,
    fields: Array<[string, string]>,
    token?: string,
  ): Promise<Json> => {
    // fetch sets the multipart content type with its boundary for a FormData body, so no content
    // type is given here. Callers check the `status` inside the JSON.
    const body = new FormData();
    for (const [name, value] of fields) body.append(name, value);
    const answer = await fetch(`${baseUrl}${url}`, {
      method: 'POST',
      body,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    return answer.json();
  };

  it("serves the app's files from the repository's build, as the source does", async () => {
    // The app's build lies in the repository's own dist, not in this suite's folder. Both states
    // are accepted: built, its page must be served; not built, the output must name this folder.
    const appDist = path.join(REPO_ROOT, 'dist', 'fieldcrew', 'browser');
    if (fs.existsSync(path.join(appDist, 'index.html'))) {
      const page = await fetch(`${baseUrl}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<app-root');
    } else {
      expect(output).toContain(`The app is not built (${appDist})`);
    }
  });

  it('signs a crew member in, lists the projects, and stores and serves an uploaded photo', async () => {
    expect(await post('/api/v1/login', [['phone', '9876543210']])).toMatchObject({ status: 200 });
    // The child writes one JSON object per line into its data folder, so the last line is the
    // message just sent.
    const outbox = fs.readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim();
    const { code } = JSON.parse(outbox.split('\n').at(-1)!) as { code: string };
    const verified = await post('/api/v1/verify', [
      ['phone', '9876543210'],
      ['otp', code],
    ]);
    const token: string = verified.data.token;
    expect(verified.data).toMatchObject({ id: 1, name: 'Ravi Kumar' });

    const list = await fetch(`${baseUrl}/api/v1/site/1/1/AD123`, {
      headers: { authorization: `Bearer ${token}` },
    }).then((r): Promise<Json> => r.json());
    expect(list.data).toHaveLength(7);

    const steps = (await post('/api/v1/sitestep/1005', [], token)).data as Array<{
      step_id: number;
    }>;
    // The step in progress on this demo site is its last one, so the photo goes there.
    const last = steps.at(-1)!.step_id;
    const photo = jpeg('compiled');
    const stored = await post(
      '/api/v1/multipleStepImages',
      [
        ['id', '1005'],
        ['latitude', '18.7603'],
        ['longitude', '73.8636'],
        ['steps[0][step_id]', String(last)],
        ['steps[0][file][]', photo.toString('base64')],
      ],
      token,
    );
    expect(stored).toMatchObject({ status: 200, data: { stored: 1 } });
    const records = await fetch(`${baseUrl}/api/v1/getstepsite/1005/${last}`, {
      headers: { authorization: `Bearer ${token}` },
    }).then((r): Promise<Json> => r.json());
    const image = (records.data as Array<{ type: string; content: string }>).find(
      (r) => r.type === 'image',
    );
    expect(image, JSON.stringify(records)).toBeDefined();
    const served = await fetch(`${records.imageurl}${image!.content}`);
    expect(served.status).toBe(200);
    // Compared byte for byte with what was uploaded, so storing and serving must leave the picture
    // unchanged.
    expect(Buffer.from(await served.arrayBuffer())).toEqual(photo);
    // Comes last so that it covers the output of the start and of every request above.
    expect(output).not.toMatch(/error/i);
  });
});
