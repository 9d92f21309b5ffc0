import type { AtpAgent } from '@atproto/api';

type LexiconDoc = Parameters<AtpAgent['lex']['add']>[0];

export const POPULAR_FEED_METHOD = 'app.bsky.unspecced.getPopular';

/**
 * The network's popular feed. The client library no longer ships this method
 * (current servers dropped it), so the agent is taught it to send the real
 * request and fall back on the server's answer.
 */
export const POPULAR_FEED_LEXICON: LexiconDoc = {
  lexicon: 1,
  id: POPULAR_FEED_METHOD,
  defs: {
    main: {
      type: 'query',
      parameters: {
        type: 'params',
        properties: {
          includeNsfw: { type: 'boolean', default: false },
          limit: { type: 'integer', minimum: 1, maximum: 100, default: 50 },
          cursor: { type: 'string' },
        },
      },
      output: {
        encoding: 'application/json',
        schema: {
          type: 'object',
          required: ['feed'],
          properties: {
            cursor: { type: 'string' },
            feed: { type: 'array', items: { type: 'ref', ref: 'app.bsky.feed.defs#feedViewPost' } },
          },
        },
      },
    },
  },
};
