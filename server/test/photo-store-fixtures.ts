import { ListObjectsV2Command, type S3Client } from '@aws-sdk/client-s3';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import { createS3Client } from '../src/images/photo-store-s3.js';
import type { S3PhotoSettings } from '../src/config.js';

/** A client of the settings' bucket whose calls are counted, and whose writes can be made to fail. */
export function watchedClient(settings: S3PhotoSettings) {
  const client = createS3Client(settings);
  const puts: string[] = [];
  const deletes: string[] = [];
  let failPut: (key: string) => boolean = () => false;
  client.middlewareStack.add(
    (next, context) => async (args) => {
      const key = String((args.input as { Key?: unknown }).Key);
      if (context.commandName === 'PutObjectCommand') {
        puts.push(key);
        if (failPut(key))
          throw Object.assign(new Error('We encountered an internal error.'), {
            name: 'InternalError',
          });
      }
      if (context.commandName === 'DeleteObjectCommand') deletes.push(key);
      return next(args);
    },
    { step: 'initialize', name: 'watchPhotoCalls' },
  );
  return {
    client,
    puts,
    deletes,
    /** Makes every write of a key that `fails` picks fail, as a bucket's internal error. */
    failPutsOf(fails: (key: string) => boolean) {
      failPut = fails;
    },
  };
}

/** Every key of the bucket under `prefix`, without it, sorted. */
export async function bucketKeys(client: S3Client, bucket: string, prefix: string) {
  const keys: string[] = [];
  let token: string | undefined;
  do {
    const page = await client.send(
      new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }),
    );
    for (const object of page.Contents ?? []) keys.push((object.Key ?? '').slice(prefix.length));
    token = page.NextContinuationToken;
  } while (token);
  return keys.sort();
}

/** Every entry of a folder, hidden temporary files included, sorted. */
export function folderEntries(dir: string): string[] {
  return fs.readdirSync(dir).sort();
}

/** A fresh key prefix, so that tests sharing a bucket never see each other's photos. */
export function freshPrefix(): string {
  return `t-${randomBytes(6).toString('hex')}/`;
}

/**
 * An address that takes connections and never answers, as a bucket behind a broken network
 * does. Its connections are ended by `close`.
 */
export async function silentEndpoint() {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
