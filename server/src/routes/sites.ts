import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify';
import { API_ROUTES } from '../../../src/common/api-contract.js';
import { requireSameUser, signedInUser } from '../auth/require-user.js';
import type { SiteKey, SiteRecord } from '../db/sites.js';
import { ok, type Envelope } from './shared.js';
import { recordsAnswer, SiteRecordCache } from '../sites/record-cache.js';

/** The fixed term that asks for the user's own list instead of a search. */
export const LIST_TERM = 'AD123';

const MAX_TERM_LENGTH = 100;

const text = { type: 'string' } as const;
const coordinate = { type: ['number', 'null'] } as const;

/**
 * A site record as every site answer carries it; the item lists are any JSON value. The list
 * and the search write their records from `SiteRecordCache`, which serializes the records built
 * by the site repository (these fields, in this order).
 */
export const SITE_RECORD_SCHEMA = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: text,
    person_name: text,
    person_address: text,
    person_phone: text,
    person_email: text,
    status: text,
    site_type: { type: 'integer' },
    sitestartdate: text,
    installation_item: {},
    content_civilitem: {},
    siteinfo: {
      type: 'object',
      properties: { name: text, address: text, phone: text, altphone: text, email: text },
      required: ['name', 'address', 'phone', 'altphone', 'email'],
    },
    gallery: text,
    ndate: text,
    latitude: coordinate,
    longitude: coordinate,
  },
  required: [
    'id',
    'name',
    'person_name',
    'person_address',
    'person_phone',
    'person_email',
    'status',
    'site_type',
    'sitestartdate',
    'installation_item',
    'content_civilitem',
    'siteinfo',
    'gallery',
    'ndate',
    'latitude',
    'longitude',
  ],
} as const;

// Every field of a site record is in the schema: the serializer drops what it does not name.
const _everyField: Record<keyof SiteRecord, unknown> = SITE_RECORD_SCHEMA.properties;
void _everyField;

interface SiteListParams {
  id: string;
  type: string;
  term: string;
}

/** The project list of a crew member, and the project search. */
export const siteRoutes: FastifyPluginAsync = async (app: FastifyInstance) => {
  const { repos } = app;
  const records = new SiteRecordCache((ids) => repos.sites.recordsOf(ids));
  /** The answer with the records of these sites, written from the records kept where it can be. */
  const answerWith = async (reply: FastifyReply, keys: readonly SiteKey[]) => {
    const found = await records.records(keys);
    return reply
      .type('application/json; charset=utf-8')
      .send(recordsAnswer(countMessage(found.length), found));
  };

  app.get<{ Params: SiteListParams }>(
    API_ROUTES.sitelist,
    {
      schema: {
        params: {
          type: 'object',
          properties: {
            id: { type: 'string', maxLength: 20 },
            type: { type: 'string', maxLength: 10 },
            term: { type: 'string', maxLength: 400 },
          },
          required: ['id', 'type', 'term'],
        },
        response: {
          200: {
            type: 'object',
            properties: {
              status: { type: 'integer' },
              message: text,
              data: { type: 'array', items: SITE_RECORD_SCHEMA },
            },
            required: ['status', 'message', 'data'],
          },
        },
      },
    },
    async (request, reply): Promise<Envelope<SiteRecord[]> | FastifyReply> => {
      requireSameUser(request, request.params.id);
      const user = signedInUser(request);
      // The kind of user is the stored one; the path's type segment is not trusted.
      const { term } = request.params;
      if (term === LIST_TERM) return answerWith(reply, await repos.sites.listAssignedKeys(user.id));
      const words = term.trim();
      if (words === '') return ok('Enter a name, project id or address to search.', []);
      if (words.length > MAX_TERM_LENGTH)
        return ok(`Search with at most ${MAX_TERM_LENGTH} characters.`, []);
      return answerWith(
        reply,
        await repos.sites.searchKeys(words, user.type === 1 ? user.id : undefined),
      );
    },
  );
};

function countMessage(count: number): string {
  if (count === 0) return 'No projects found.';
  return count === 1 ? '1 project' : `${count} projects`;
}
