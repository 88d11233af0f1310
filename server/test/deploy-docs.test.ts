import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { loadConfig, REPO_ROOT } from '../src/config.js';

// The operator's guide gives a systemd unit to copy: it must be one systemd takes, and give the
// drain the time the server's own settings ask for.

const SYSTEMD_ANALYZE = '/usr/bin/systemd-analyze';
const guide = fs.readFileSync(path.join(REPO_ROOT, 'docs', 'deploy.md'), 'utf8');

function unitOfGuide(): string {
  const section = guide.slice(guide.indexOf('## Running under systemd'));
  const block = /```ini\n([\s\S]*?)```/.exec(section)?.[1];
  if (!block) throw new Error('the guide has no unit under "Running under systemd"');
  return block;
}

function setting(unit: string, name: string): string | undefined {
  return new RegExp(`^${name}=(.*)$`, 'm').exec(unit)?.[1]?.trim();
}

describe('the systemd unit of the guide', () => {
  const unit = unitOfGuide();

  it('waits longer for the drain than the server drains, and signals the server alone', () => {
    const defaults = loadConfig({
      NODE_ENV: 'production',
      ALLOW_DEV_SMS: '1',
      ...Object.fromEntries(
        [...unit.matchAll(/^Environment=(.*)$/gm)].flatMap((m) =>
          (m[1] ?? '').split(/\s+/).map((pair) => pair.split('=') as [string, string]),
        ),
      ),
    }).ops;
    const stop = /^(\d+)min$/.exec(setting(unit, 'TimeoutStopSec') ?? '');
    expect(stop).not.toBeNull();
    expect(Number(stop![1]) * 60_000).toBeGreaterThan(
      defaults.drainGraceMs + defaults.drainTimeoutMs,
    );
    // SIGTERM to every process of the service would end the decoders under the uploads.
    expect(setting(unit, 'KillMode')).toBe('mixed');
    expect(setting(unit, 'KillSignal')).toBe('SIGTERM');
  });

  it.skipIf(!fs.existsSync(SYSTEMD_ANALYZE))('is accepted by systemd-analyze verify', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldcrew-unit-'));
    try {
      // The node of this machine, wherever it is installed.
      const file = path.join(dir, 'fieldcrew.service');
      fs.writeFileSync(
        file,
        fs.existsSync('/usr/bin/node') ? unit : unit.replace('/usr/bin/node', process.execPath),
      );
      const { stdout, stderr } = await promisify(execFile)(SYSTEMD_ANALYZE, ['verify', file]);
      // A setting it cannot read is a warning, not a failure: any word about the unit counts.
      const said = `${stdout}${stderr}`
        .split('\n')
        .filter((line) => line.includes('fieldcrew.service'));
      expect(said).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
