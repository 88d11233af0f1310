/** The answer envelope: 200 success; 201 and 202 refusals whose `message` the app shows. */
export interface Envelope<T = undefined> {
  status: 200 | 201 | 202;
  message: string;
  data?: T;
}

export function ok<T>(message: string, data: T): Envelope<T> {
  return { status: 200, message, data };
}

export function refuse(message: string, status: 201 | 202 = 201): Envelope<never> {
  return { status, message };
}
