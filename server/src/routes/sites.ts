import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { requireSameUser, signedInUser } from '../auth/require-user.js';
import { siteRecord, type SiteRecord } from '../db/sites.js';
import { ok, type Envelope } from './shared.js';

/** The fixed term that asks for the user's own list instead of a search. */
export const LIST_TERM = 'AD123';

const MAX_TERM_LENGTH = 100;

interface SiteListParams {
  id: string;
  type: string;
  term: string;
}

/** The project list of a crew member, and the project search. */
export const siteRoutes: FastifyPluginAsync = async (app: FastifyInstance) => {
  const { repos } = app;

  app.get<{ Params: SiteListParams }>(
    '/api/v1/site/:id/:type/:term',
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
      },
    },
    async (request): Promise<Envelope<SiteRecord[]>> => {
      requireSameUser(request, request.params.id);
      const user = signedInUser(request);
      // The kind of user is the stored one; the path's type segment is not trusted.
      const { term } = request.params;
      if (term === LIST_TERM) {
        const rows = repos.sites.listAssigned(user.id);
        return ok(countMessage(rows.length), rows.map(siteRecord));
      }
      const words = term.trim();
      if (words === '') return ok('Enter a name, project id or address to search.', []);
      if (words.length > MAX_TERM_LENGTH)
        return ok(`Search with at most ${MAX_TERM_LENGTH} characters.`, []);
      const rows = repos.sites.search(words, user.type === 1 ? user.id : undefined);
      return ok(countMessage(rows.length), rows.map(siteRecord));
    },
  );
};

function countMessage(count: number): string {
  if (count === 0) return 'No projects found.';
  return count === 1 ? '1 project' : `${count} projects`;
}
