import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveConfig } from '../src/app.js';
import { isAllowedOrigin } from '../src/http/origin.js';
import { makeEmptyTestApp } from './fixtures.js';
import type { TestApp } from './helpers.js';

// The server's CORS hook answers as the CORS plugin did with the server's settings (a
// delegator allowing the app's own origin, the native shell's and the configured ones, and an
// open route of its own): the same status and the same CORS headers, request for request.

const EXTRA = 'https://office.example';
let t: TestApp;
let reference: FastifyInstance;

beforeAll(async () => {
  t = await makeEmptyTestApp({ config: { corsOrigins: [EXTRA] } });
  const config = resolveConfig({ corsOrigins: [EXTRA] });
  reference = Fastify();
  await reference.register(cors, {
    hook: 'onRequest',
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      const allowed = typeof origin === 'string' && isAllowedOrigin(origin, request.host, config);
      callback(null, {
        origin: allowed,
        methods: ['GET', 'POST', 'OPTIONS'],
        allowedHeaders: ['Authorization', 'Content-Type'],
        maxAge: 600,
      });
    },
  });
  const open = {
    cors: {
      origin: '*',
      credentials: false,
      methods: ['GET', 'HEAD', 'OPTIONS'],
      allowedHeaders: ['Accept', 'Accept-Language', 'Content-Type'],
      maxAge: 86400,
    },
  };
  reference.get('/api/v1/site/1/1/AD123', (_request, reply) => reply.code(401).send({}));
  reference.get('/reverse', { config: open as never }, () => ({}));
  reference.options('/reverse', { config: open as never }, (_request, reply) =>
    reply.code(204).send(),
  );
});
afterAll(async () => {
  await t?.close();
  await reference?.close();
});

const CORS_HEADERS = [
  'vary',
  'access-control-allow-origin',
  'access-control-allow-methods',
  'access-control-allow-headers',
  'access-control-max-age',
  'content-length',
];

describe('CORS', () => {
  const preflight = { 'access-control-request-method': 'GET' };
  it.each([
    ['GET from the app itself', 'GET', '/api/v1/site/1/1/AD123', { origin: 'http://localhost:80' }],
    ['GET from a configured origin', 'GET', '/api/v1/site/1/1/AD123', { origin: EXTRA }],
    [
      'GET from the native shell',
      'GET',
      '/api/v1/site/1/1/AD123',
      { origin: 'capacitor://localhost' },
    ],
    ['GET from another page', 'GET', '/api/v1/site/1/1/AD123', { origin: 'https://evil.example' }],
    ['GET without an origin', 'GET', '/api/v1/site/1/1/AD123', {}],
    [
      'preflight from an allowed page',
      'OPTIONS',
      '/api/v1/site/1/1/AD123',
      { origin: EXTRA, ...preflight },
    ],
    [
      'preflight from another page',
      'OPTIONS',
      '/api/v1/site/1/1/AD123',
      { origin: 'https://evil.example', ...preflight },
    ],
    ['preflight without its method', 'OPTIONS', '/api/v1/site/1/1/AD123', { origin: EXTRA }],
    ['OPTIONS without an origin', 'OPTIONS', '/api/v1/login', {}],
    ['the open route from anywhere', 'GET', '/reverse', { origin: 'https://evil.example' }],
    ['the open route without an origin', 'GET', '/reverse', {}],
    [
      'a preflight of the open route',
      'OPTIONS',
      '/reverse',
      { origin: 'https://evil.example', ...preflight },
    ],
  ] as const)('%s answers as the plugin did', async (_what, method, url, headers) => {
    const answers = await Promise.all(
      [t.app, reference].map((app) =>
        app.inject({ method, url, headers: { host: 'localhost:80', ...headers } }),
      ),
    );
    const ours = answers[0]!;
    const theirs = answers[1]!;
    const pick = (answer: typeof ours) =>
      Object.fromEntries(CORS_HEADERS.map((name) => [name, answer.headers[name]]));
    if (theirs.statusCode === 204 || theirs.statusCode === 400) {
      expect(ours.statusCode).toBe(theirs.statusCode);
      expect(pick(ours)).toEqual(pick(theirs));
    } else {
      // The bodies (and so their lengths) are each server's own.
      expect(ours.statusCode === 404).toBe(theirs.statusCode === 404);
      const { 'content-length': _ours, ...oursHeaders } = pick(ours);
      const { 'content-length': _theirs, ...theirsHeaders } = pick(theirs);
      expect(oursHeaders).toEqual(theirsHeaders);
    }
  });
});
