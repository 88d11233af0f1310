import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { loadConfig, REPO_ROOT, type S3PhotoSettings } from '../src/config.js';
import { redactedUrl } from '../src/db/database.js';
import { normalisePhone } from '../src/auth/phone.js';
import { createDevSender, readOutbox } from '../src/sms/dev-sender.js';

describe('the settings', () => {
  it('default to a server for one machine', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8100,
      host: '127.0.0.1',
      dataDir: path.resolve('data'),
      appDist: path.join(REPO_ROOT, 'dist', 'fieldcrew', 'browser'),
      publicUrl: undefined,
      smsSender: 'dev',
      tokenSecret: undefined,
    });
  });

  it('read the environment', () => {
    const config = loadConfig({
      PORT: '0',
      HOST: '0.0.0.0',
      DATA_DIR: '/tmp/x',
      PUBLIC_URL: 'https://crew.example.in/',
      RATE_LIMIT_MAX: '5',
      CORS_ORIGINS: 'http://localhost:4200, https://staging.example.in',
    });
    expect(config).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/tmp/x',
      publicUrl: 'https://crew.example.in',
    });
    expect(config.rateLimit.max).toBe(5);
    expect(config.corsOrigins).toEqual(['http://localhost:4200', 'https://staging.example.in']);
  });

  it.each([
    [{ NODE_ENV: 'production' }, /no SMS gateway is configured/],
    [{ SMS_SENDER: 'webhook' }, /needs SMS_WEBHOOK_URL/],
    [
      { NODE_ENV: 'production', SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'http://sms.example.in' },
      /https/,
    ],
    [{ SMS_SENDER: 'carrier-pigeon' }, /SMS_SENDER must be one of dev, webhook/],
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be from 0 to 65535/],
    [{ TOKEN_SECRET: 'short' }, /at least 32 characters/],
    [{ PUBLIC_URL: 'ftp://x.example' }, /http or https/],
    [{ TIME_ZONE: 'Mars/Olympus' }, /not a known time zone/],
    [{ DATABASE_URL: 'mysql://u:p@db/fieldcrew' }, /postgres:\/\/ or postgresql:\/\//],
    [{ DATABASE_URL: 'db.internal:5432' }, /postgres:\/\/ or postgresql:\/\//],
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE must be from 1/],
    [{ DEMO_DATA: 'maybe' }, /DEMO_DATA must be on or off/],
  ])('refuse %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('take a PostgreSQL address, and never repeat its password in a refusal or the log', () => {
    expect(loadConfig({}).databaseUrl).toBeUndefined();
    const url = 'postgresql://crew:s3cret-pw@db.internal:5432/fieldcrew?sslmode=require';
    expect(loadConfig({ DATABASE_URL: url }).databaseUrl).toBe(url);
    expect(() => loadConfig({ DATABASE_URL: 'mysql://crew:s3cret-pw@db/x' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('s3cret-pw') }),
    );
    expect(redactedUrl(url)).toBe(
      'postgresql://crew:***@db.internal:5432/fieldcrew?sslmode=require',
    );
    expect(redactedUrl('postgres://crew@db/x?password=s3cret-pw')).not.toContain('s3cret-pw');
  });

  it.each([
    [{}, true],
    [{ DEMO_DATA: 'off' }, false],
    [{ DEMO_DATA: 'FALSE' }, false],
    [{ DEMO_DATA: '0' }, false],
    [{ DEMO_DATA: 'yes' }, true],
  ])('fill an empty database with demo data with %o: %s', (env, demoData) => {
    expect(loadConfig(env).demoData).toBe(demoData);
  });

  it.each([
    [{ NODE_ENV: 'production', ALLOW_DEV_SMS: '1' }, 'dev'],
    [
      {
        NODE_ENV: 'production',
        SMS_SENDER: 'webhook',
        SMS_WEBHOOK_URL: 'https://sms.example.in/send',
      },
      'webhook',
    ],
  ])('start in production with %o', (env, sender) => {
    expect(loadConfig(env).smsSender).toBe(sender);
  });
});

describe('the photo store settings', () => {
  const S3 = { PHOTO_STORE: 's3', S3_BUCKET: 'crew-photos' };

  it('keep photos in the data folder unless a bucket is named', () => {
    expect(loadConfig({}).photoStore).toEqual({ kind: 'folder' });
    expect(loadConfig({ S3_BUCKET: 'crew-photos' }).photoStore).toEqual({ kind: 'folder' });
  });

  it('read a bucket, its server and prefix, with the SDK default credentials when none are set', () => {
    expect(
      loadConfig({
        ...S3,
        S3_REGION: 'ap-south-1',
        S3_ENDPOINT: 'http://127.0.0.1:9000/',
        S3_FORCE_PATH_STYLE: 'true',
        S3_PREFIX: '/prod/photos',
      }).photoStore,
    ).toEqual({
      kind: 's3',
      bucket: 'crew-photos',
      region: 'ap-south-1',
      endpoint: 'http://127.0.0.1:9000',
      forcePathStyle: true,
      prefix: 'prod/photos/',
      credentials: undefined,
      timeoutMs: 10_000,
    });
    expect(loadConfig(S3).photoStore).toMatchObject({ region: 'us-east-1', prefix: '' });
  });

  it('never show the secret key: not in JSON, not when inspected, not when spread', () => {
    const config = loadConfig({
      ...S3,
      S3_ACCESS_KEY_ID: 'AKIAEXAMPLE',
      S3_SECRET_ACCESS_KEY: 'very-secret-key-value',
    });
    const store = config.photoStore as S3PhotoSettings;
    expect(store.credentials?.secretAccessKey).toBe('very-secret-key-value');
    for (const shown of [
      JSON.stringify(config),
      inspect(config, { depth: 10 }),
      JSON.stringify({ ...store.credentials }),
    ]) {
      expect(shown).not.toContain('very-secret-key-value');
    }
    expect(JSON.stringify(config)).toContain('AKIAEXAMPLE');
  });

  it.each([
    [{ PHOTO_STORE: 'disk' }, /PHOTO_STORE must be one of folder, s3/],
    [{ PHOTO_STORE: 's3' }, /PHOTO_STORE=s3 needs S3_BUCKET/],
    [{ ...S3, S3_BUCKET: 'Crew_Photos' }, /not a bucket name/],
    [{ ...S3, S3_ENDPOINT: 'minio:9000' }, /S3_ENDPOINT must be an http or https address/],
    [{ ...S3, S3_ENDPOINT: 'https://key:secret@s3.example.in' }, /must not hold credentials/],
    [{ ...S3, S3_PREFIX: 'photos/../other' }, /S3_PREFIX/],
    [{ ...S3, S3_PREFIX: 'a//b' }, /S3_PREFIX/],
    [{ ...S3, S3_ACCESS_KEY_ID: 'AKIAEXAMPLE' }, /both S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY/],
    [{ ...S3, S3_TIMEOUT_MS: '5' }, /S3_TIMEOUT_MS must be from 100/],
  ])('refuse %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('normalisePhone', () => {
  it.each([
    ['9876543210', { ok: true, phone: '9876543210' }],
    ['919876543210', { ok: true, phone: '9876543210' }],
    ['+919876543210', { ok: true, phone: '9876543210' }],
    [' 09876543210 ', { ok: true, phone: '9876543210' }],
    ['+9876591234', { ok: true, phone: '9876591234' }],
    ['98765abc10', { ok: false, reason: 'not-digits' }],
    ['++919876543210', { ok: false, reason: 'not-digits' }],
    ['929876543210', { ok: false, reason: 'length' }],
    ['876543210', { ok: false, reason: 'length' }],
    ['', { ok: false, reason: 'empty' }],
  ])('reads %j as %o', (raw, expected) => {
    expect(normalisePhone(raw)).toEqual(expected);
  });
});

describe('the dev sender', () => {
  it('prints the text and appends one JSON line per message to the outbox', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldcrew-sms-'));
    const printed: string[] = [];
    const sender = createDevSender({
      dataDir,
      now: () => Date.parse('2026-12-23T03:45:00Z'),
      print: (l) => printed.push(l),
    });
    await sender.send({ to: '9876543210', text: '1234 is your code', code: '1234' });
    await sender.send({ to: '9123456780', text: '5678 is your code', code: '5678' });
    const lines = fs
      .readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8')
      .trimEnd()
      .split('\n');
    expect(lines[0]).toBe(
      '{"to":"9876543210","text":"1234 is your code","code":"1234","at":"2026-12-23T03:45:00.000Z"}',
    );
    expect(readOutbox(dataDir).map((m) => m.code)).toEqual(['1234', '5678']);
    expect(printed).toEqual([
      '[sms to 9876543210] 1234 is your code',
      '[sms to 9123456780] 5678 is your code',
    ]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
