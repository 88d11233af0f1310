import fs from 'node:fs';
import path from 'node:path';
import type { OutboxEntry, SmsMessage, SmsSender } from './sender.js';

export const OUTBOX_FILE = 'sms-outbox.jsonl';

export interface DevSenderOptions {
  dataDir: string;
  now?: () => number;
  /** Where the text is printed; the process's standard output by default. */
  print?: (line: string) => void;
}

/**
 * The sender for one machine: nothing leaves it. Each message is printed and appended as one JSON
 * line to `<dataDir>/sms-outbox.jsonl`, where people and end-to-end tests read the codes.
 */
export function createDevSender(
  options: DevSenderOptions,
): SmsSender & { readonly outboxPath: string } {
  const outboxPath = path.join(options.dataDir, OUTBOX_FILE);
  const now = options.now ?? Date.now;
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  return {
    kind: 'dev',
    outboxPath,
    async send(message: SmsMessage): Promise<void> {
      const entry: OutboxEntry = {
        to: message.to,
        text: message.text,
        code: message.code,
        at: new Date(now()).toISOString(),
      };
      await fs.promises.mkdir(options.dataDir, { recursive: true });
      // One write per line with O_APPEND keeps lines whole when messages overlap.
      await fs.promises.appendFile(outboxPath, `${JSON.stringify(entry)}\n`, {
        encoding: 'utf8',
        mode: 0o600,
      });
      print(`[sms to ${message.to}] ${message.text}`);
    },
  };
}

/** Reads the outbox: every message sent so far, oldest first. */
export function readOutbox(dataDir: string): OutboxEntry[] {
  let text: string;
  try {
    text = fs.readFileSync(path.join(dataDir, OUTBOX_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as OutboxEntry);
}
