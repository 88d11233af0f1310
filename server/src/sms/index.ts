import type { ServerConfig } from '../config.js';
import { createDevSender } from './dev-sender.js';
import type { SmsSender } from './sender.js';
import { createWebhookSender } from './webhook-sender.js';

export type { OutboxEntry, SmsMessage, SmsSender } from './sender.js';

/** The sender the settings ask for (the settings were checked when they were read). */
export function createSender(config: ServerConfig, now?: () => number): SmsSender {
  if (config.smsSender === 'webhook' && config.smsWebhookUrl) {
    return createWebhookSender({ url: config.smsWebhookUrl, token: config.smsWebhookToken });
  }
  return createDevSender({ dataDir: config.dataDir, now });
}
