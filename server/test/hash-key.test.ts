/*
 * Checks where the key comes from, each time in an empty folder: a key passed in wins, then the
 * stored one, and failing both a new one is generated and stored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { publishSecret, resolveHashKey, SECRET_FILE } from '../src/auth/secrets.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldcrew-key-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const file = () => path.join(dir, SECRET_FILE);

describe('the key of the stored hashes', () => {
  it('is generated once into the data folder, readable by its owner only, then kept', () => {
    const first = resolveHashKey(undefined, dir);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file type from the mode and leaves the permission bits.
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(resolveHashKey(undefined, dir)).toBe(first);
    expect(resolveHashKey('x'.repeat(32), dir)).toBe('x'.repeat(32));
  });

  it('replaces a stored key too short to be one', () => {
    fs.writeFileSync(file(), 'short\n');
    const key = resolveHashKey(undefined, dir);
    expect(key).toHaveLength(64);
    expect(fs.readFileSync(file(), 'utf8').trim()).toBe(key);
  });

  it('is the one another server sharing the folder stored first', () => {
    const theirs = 'a'.repeat(64);
    fs.writeFileSync(file(), `${theirs}\n`);
    // The key offered loses to the one already stored, so servers sharing the folder end up with
    // the same key.
    expect(publishSecret(file(), 'b'.repeat(64))).toBe(theirs);
    expect(fs.readFileSync(file(), 'utf8').trim()).toBe(theirs);
    // Nothing but the key's file may remain, whatever was written on the way.
    expect(fs.readdirSync(dir)).toEqual([SECRET_FILE]);
  });
});
