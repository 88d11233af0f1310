/*
 * Starts the server as a separate process and talks to it over real HTTP, checking its printed
 * output, a sign-in with the code from its outbox, and its shutdown. The tests share one server,
 * and the sign-in test expects its own message to be the first in the outbox, so no earlier test
 * may request a code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../e2e/server-process.js';

// The real process, as `npm start` and the end-to-end tests run it.
let server: RunningServer;
beforeAll(async () => {
  // The folder does not exist: these tests call only the API and need no built app.
  server = await startServer({ appDist: '/nonexistent-app-build' });
});
afterAll(async () => {
  // `server` is still undefined if the start failed, and the cleanup must not hide that error.
  await server?.stop();
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked by the assertions
type Json = any;

async function post(path: string, fields: Record<string, string>): Promise<Json> {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  const answer = await fetch(`${server.baseUrl}${path}`, { method: 'POST', body });
  return answer.json();
}

describe('the server process', () => {
  it('prints where to open the app, the demo numbers and where the codes go', () => {
    expect(server.output()).toMatch(/listening on port \d+/);
    expect(server.output()).toContain('9876543210  Ravi Kumar');
    expect(server.output()).toContain('9123456780  Meera Nair');
    expect(server.output()).toContain(`${server.dataDir}/sms-outbox.jsonl`);
  });

  it('signs in with the code from the outbox and lists the projects', async () => {
    expect(await post('/api/v1/login', { phone: '9876543210' })).toMatchObject({ status: 200 });
    const [message] = server.readOutbox();
    expect(message).toMatchObject({ to: '9876543210', code: expect.stringMatching(/^\d{4}$/) });
    // The outbox holds the ten-digit number, yet the form with +91 must find the same code.
    expect(server.latestCode('+919876543210')).toBe(message?.code);
    const verified = await post('/api/v1/verify', {
      phone: '+919876543210',
      otp: message?.code ?? '',
    });
    expect(verified.data).toMatchObject({ id: 1, type: 1, name: 'Ravi Kumar' });
    const list = await fetch(`${server.baseUrl}/api/v1/site/1/1/AD123`, {
      headers: { authorization: `Bearer ${verified.data.token}` },
    }).then((r): Promise<Json> => r.json());
    expect(list.data).toHaveLength(7);
    // The code went to the outbox only, never to the log.
    expect(server.output()).not.toContain(verified.data.token);
  });

  it('stops exactly its own process', async () => {
    const other = await startServer({ appDist: '/nonexistent-app-build' });
    expect(other.port).not.toBe(server.port);
    await other.stop();
    // A rejected fetch means that nothing answers on that port any more.
    await expect(fetch(`${other.baseUrl}/api/v1`)).rejects.toThrow();
    // The path has no route, but even a 404 proves that the first server is still running.
    expect((await fetch(`${server.baseUrl}/api/v1`)).status).toBe(404);
  });
});
