// The translation of a post for its reader, through the service translate.ts talks to. Only a post
// the caller may read, in a channel that offers translation, is translated; each translation is kept
// per post and language (every node reads the same table), so a post is sent to the service once per
// language and text; and every user has a budget of translations a minute.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { badRequest, forbidden } from '../http/errors';
import { ID_SCHEMA } from '../http/schemas';
import type { Post } from '../http/routes';
import type { ChannelRouteContext } from './routeContext';
import { translateText } from './translate';

export const TRANSLATION_OFF = 'Перевод в этом канале выключен';

const sourceHash = (text: string) => crypto.createHash('sha256').update(text).digest('base64url');

export function registerTranslationRoutes(api: FastifyInstance, routes: ChannelRouteContext): void {
  const { ctx, repo, access, auth } = routes;
  /** Translations asked of the service and not yet answered: readers of one post wait for one. */
  const pending = new Map<string, Promise<string>>();

  const translated = (postId: string, text: string, lang: string, hash: string) => {
    const key = `${postId}\n${lang}\n${hash}`;
    let asked = pending.get(key);
    if (!asked) {
      asked = translateText({ url: ctx.config.translateUrl, apiKey: ctx.config.translateApiKey }, text, lang);
      pending.set(key, asked);
      void asked.then(
        () => pending.delete(key),
        () => pending.delete(key),
      );
    }
    return asked;
  };

  api.post<Post<'/channels/translate'>>(
    '/channels/translate',
    {
      ...auth,
      schema: {
        body: {
          type: 'object',
          required: ['postId', 'targetLang'],
          properties: {
            postId: ID_SCHEMA,
            targetLang: { type: 'string', pattern: '^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})?$' },
          },
        },
      },
    },
    async (request) => {
      const me = request.userId;
      await ctx.rateLimits.take('translation', me);
      const { post, channel } = await access.readablePost(request.body.postId, me);
      if (channel.translate_messages !== 1) throw forbidden(TRANSLATION_OFF);
      const text = post.content ?? '';
      if (!text.trim()) throw badRequest('Нет текста для перевода');
      const lang = request.body.targetLang.split('-')[0]!.toLowerCase();
      const hash = sourceHash(text);
      const kept = await repo.translation(post.id, lang, hash);
      if (kept !== undefined) return { translated: kept };
      const result = await translated(post.id, text, lang, hash);
      // A post deleted meanwhile keeps nothing; the reader still gets his answer.
      await repo
        .saveTranslation(post.id, lang, hash, result)
        .catch((err: Error) => ctx.log.warn({ reason: err.message }, 'translation not kept'));
      return { translated: result };
    },
  );
}
