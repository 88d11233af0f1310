/*
 * Loads the configuration from small environments and checks the defaults, the limits that depend
 * on each other and the refusal of bad values. No server is started: the loader takes the
 * environment as an argument, so the cases do not affect one another.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  APP_UPLOAD_BITS_PER_SECOND,
  APP_UPLOAD_TIMEOUT_FLOOR_MS,
  appUploadTimeoutMs,
  ConfigError,
  loadConfig,
  REPO_ROOT,
  UPLOAD_BODY_BYTES,
} from '../src/config.js';

describe('the operator settings', () => {
  it('size the whole-request limit and the drain for the slowest upload the app waits for', () => {
    const ops = loadConfig({}).ops;
    // A limit below the app's own time-out would cut off an upload the phone is still waiting for.
    expect(ops.requestTimeoutMs).toBeGreaterThanOrEqual(appUploadTimeoutMs(UPLOAD_BODY_BYTES));
    expect(ops.drainTimeoutMs).toBeGreaterThanOrEqual(appUploadTimeoutMs(UPLOAD_BODY_BYTES));
    // An honest 64 kbit/s body is far above the floor.
    expect(APP_UPLOAD_BITS_PER_SECOND / 8).toBeGreaterThanOrEqual(10 * ops.bodyMinBytesPerSecond);
    expect(ops.metricsToken).toBeUndefined();
    expect(ops.metricsPort).toBeUndefined();
  });

  it('take the app upload time-out from the same figures as the app', () => {
    // The app's own module cannot be loaded here (it is part of the app's framework build):
    // its two figures are read from its text.
    const source = fs.readFileSync(
      path.join(REPO_ROOT, 'src', 'app', 'photos', 'multi-step-upload.ts'),
      'utf8',
    );
    // The underscores are removed because Number reads "64_000" as NaN. A constant that was
    // renamed or is now computed gives NaN as well, and the comparison fails.
    const figure = (name: string) =>
      Number(new RegExp(`${name} = ([\\d_]+);`).exec(source)?.[1]?.replace(/_/g, ''));
    expect(figure('UPLOAD_TIMEOUT_FLOOR_MS')).toBe(APP_UPLOAD_TIMEOUT_FLOOR_MS);
    expect(figure('UPLOAD_TIMEOUT_BITS_PER_SECOND')).toBe(APP_UPLOAD_BITS_PER_SECOND);
  });

  it('give the balancer a grace period in production only', () => {
    expect(loadConfig({ NODE_ENV: 'production', ALLOW_DEV_SMS: '1' }).ops.drainGraceMs).toBe(5000);
    expect(loadConfig({}).ops.drainGraceMs).toBe(0);
    expect(loadConfig({ DRAIN_GRACE_MS: '1500' }).ops.drainGraceMs).toBe(1500);
  });

  it.each([
    [{ METRICS_TOKEN: 'short' }, /METRICS_TOKEN must be at least 32/],
    [{ HEADERS_TIMEOUT_MS: '5000', REQUEST_TIMEOUT_MS: '1000' }, /not be shorter than/],
    [{ METRICS_PORT: 'ninety' }, /METRICS_PORT must be a whole number/],
    [{ BODY_MIN_BYTES_PER_SECOND: '-1' }, /must be a whole number/],
  ])('refuse %o', (env, message) => {
    // Loaded twice because toThrow checks either the class or the message.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});
