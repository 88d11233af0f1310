import type { SmsMessage, SmsSender } from './sender.js';

export interface WebhookSenderOptions {
  url: string;
  token?: string;
  timeoutMs?: number;
}

/**
 * Hands each message to an SMS gateway over HTTP: a POST of `{"to": "+91XXXXXXXXXX", "text": ...}`
 * as JSON, with the token as a bearer header when one is set. Any 2xx answer counts as sent.
 * The code itself travels only inside the text.
 */
export function createWebhookSender(options: WebhookSenderOptions): SmsSender {
  return {
    kind: 'webhook',
    async send(message: SmsMessage): Promise<void> {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (options.token) headers['authorization'] = `Bearer ${options.token}`;
      const response = await fetch(options.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ to: `+91${message.to}`, text: message.text }),
        signal: AbortSignal.timeout(options.timeoutMs ?? 10000),
      });
      if (!response.ok) throw new Error(`SMS gateway answered HTTP ${response.status}`);
    },
  };
}
