/** One text message to a phone. `code` is the one-time code the text carries, for the dev outbox. */
export interface SmsMessage {
  /** The number as the server holds it: its last 10 digits. */
  to: string;
  text: string;
  code: string;
}

/** Sends text messages; a production deployment plugs a real gateway in here. */
export interface SmsSender {
  readonly kind: string;
  /** Resolves once the message is handed over; rejects when it could not be. */
  send(message: SmsMessage): Promise<void>;
}

/** One line of the dev outbox file. */
export interface OutboxEntry {
  to: string;
  text: string;
  code: string;
  at: string;
}
