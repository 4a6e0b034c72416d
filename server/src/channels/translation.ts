// The translation of a post's text for a reader, through the service translate.ts talks to.
import type { FastifyInstance } from 'fastify';
import { TRANSLATE_TEXT_MAX } from '../../../contract/channels';
import { HttpError, badRequest } from '../http/errors';
import type { Post } from '../http/routes';
import type { ChannelRouteContext } from './routeContext';
import { translateText } from './translate';

export function registerTranslationRoutes(api: FastifyInstance, routes: ChannelRouteContext): void {
  const { ctx, auth } = routes;

  api.post<Post<'/channels/translate'>>(
    '/channels/translate',
    {
      ...auth,
      // The length is checked in the handler, to answer an overlong text with 413.
      bodyLimit: 256 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['text', 'targetLang'],
          properties: {
            text: { type: 'string' },
            targetLang: { type: 'string', pattern: '^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})?$' },
          },
        },
      },
    },
    async (request) => {
      const { text, targetLang } = request.body;
      if (!text.trim()) throw badRequest('Нет текста для перевода');
      if (text.length > TRANSLATE_TEXT_MAX)
        throw new HttpError(413, `Текст для перевода длиннее ${TRANSLATE_TEXT_MAX} символов`);
      const target = targetLang.split('-')[0]!.toLowerCase();
      const translated = await translateText(
        { url: ctx.config.translateUrl, apiKey: ctx.config.translateApiKey },
        text,
        target,
      );
      return { translated };
    },
  );
}
