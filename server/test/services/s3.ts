import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import S3rver from 's3rver';
import AWSAccount from 's3rver/lib/models/account.js';
import { s3Credentials, type S3PhotoSettings } from '../../src/config.js';

export interface RunningS3 {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  endpoint: string;
  /** A bucket that exists and is empty when the server starts. */
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /**
   * The environment that points a server process at this bucket (PHOTO_STORE=s3 and the S3_
   * settings), with the key prefix given (for example one per instance group or per test).
   */
  env(prefix?: string): Record<string, string>;
  /** The same as settings, for a store or app built in this process. */
  settings(prefix?: string): S3PhotoSettings;
  /** Stops the server and removes its folder; safe to call twice. */
  stop(): Promise<void>;
}

/**
 * Starts an S3-compatible server for tests: in this process, on 127.0.0.1 and a free port, its
 * objects in a fresh temporary folder, with one bucket made. Usable from a test (stop it in
 * `afterAll`) and from any script; the folder also goes when the process exits without `stop`.
 *
 * It starts in milliseconds, which the tests that start one each need, but it is lenient: it
 * takes any secret, and keeps the chunk-encoded body of a streamed write with a checksum. What
 * a real S3 checks is tested against services/ceph.ts.
 */
export async function startS3(options: { bucket?: string } = {}): Promise<RunningS3> {
  const bucket = options.bucket ?? 'fieldcrew-photos';
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldcrew-s3-'));
  const removeFolder = () => fs.rmSync(directory, { recursive: true, force: true });
  process.once('exit', removeFolder);
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    directory,
    silent: true,
    configureBuckets: [{ name: bucket }],
  });
  let address;
  try {
    address = await server.run();
  } catch (error) {
    removeFolder();
    throw new Error(
      `The S3-compatible test server (s3rver) did not start: ${(error as Error).message}`,
    );
  }
  // A key pair of this run's own, so that a test can tell the secret from the key's id.
  const ACCESS_KEY_ID = `TEST${randomBytes(8).toString('hex').toUpperCase()}`;
  const SECRET_ACCESS_KEY = randomBytes(20).toString('base64url');
  AWSAccount.DUMMY_ACCOUNT.createKeyPair(ACCESS_KEY_ID, SECRET_ACCESS_KEY);
  const endpoint = `http://127.0.0.1:${address.port}`;
  const region = 'us-east-1';
  let stopped = false;
  return {
    endpoint,
    bucket,
    region,
    accessKeyId: ACCESS_KEY_ID,
    secretAccessKey: SECRET_ACCESS_KEY,
    env: (prefix = '') => ({
      PHOTO_STORE: 's3',
      S3_BUCKET: bucket,
      S3_REGION: region,
      S3_ENDPOINT: endpoint,
      S3_FORCE_PATH_STYLE: '1',
      S3_PREFIX: prefix,
      S3_ACCESS_KEY_ID: ACCESS_KEY_ID,
      S3_SECRET_ACCESS_KEY: SECRET_ACCESS_KEY,
    }),
    settings: (prefix = '') => ({
      kind: 's3',
      bucket,
      region,
      endpoint,
      forcePathStyle: true,
      prefix: prefix === '' || prefix.endsWith('/') ? prefix : `${prefix}/`,
      credentials: s3Credentials(ACCESS_KEY_ID, SECRET_ACCESS_KEY),
      timeoutMs: 10_000,
    }),
    async stop() {
      if (stopped) return;
      stopped = true;
      await server.close();
      AWSAccount.DUMMY_ACCOUNT.revokeAccessKey(ACCESS_KEY_ID);
      removeFolder();
      process.removeListener('exit', removeFolder);
    },
  };
}

// Run on its own (node --import tsx server/test/services/s3.ts), it starts a server, prints the
// environment of a photo server process that uses it as one JSON line, and runs until stopped.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  void startS3().then((s3) => {
    process.stdout.write(`${JSON.stringify(s3.env())}\n`);
    const stop = () => void s3.stop().then(() => process.exit(0));
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
}
