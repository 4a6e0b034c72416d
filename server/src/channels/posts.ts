// The posts of a channel: paging back through them, and publishing one (text, a poll, or one
// file) where the caller may publish.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ChannelPost } from '../../../contract/records';
import { badRequest, forbidden } from '../http/errors';
import { discardForm, readMultipart, type MultipartForm } from '../http/multipart';
import { ID_SCHEMA } from '../http/schemas';
import type { Get, Post } from '../http/routes';
import { channelParams, type ChannelRouteContext } from './routeContext';
import { mayPost, type Standing } from './standing';
import { pollOptions, postViews } from './view';

/**
 * Serves a channel's posts page by page and publishes new ones. Publishing has two stages:
 * readPostForm checks the right, spends the rate limit, reads the form and checks again, then
 * createPost validates the form, stores the post with its poll and announces it. The form's
 * uploads already exist by the second check, so a failure from there on discards the form before
 * the error goes on.
 */
const CONTENT_MAX = 10_000;
const PAGE_DEFAULT = 50;
const PAGE_MAX = 100;

export function registerPostRoutes(api: FastifyInstance, routes: ChannelRouteContext): void {
  const { ctx, repo, events, access, auth } = routes;
  const { db } = ctx;

  api.get<Get<'/channels/:id/posts'>>(
    '/channels/:id/posts',
    {
      ...auth,
      schema: {
        params: channelParams,
        querystring: {
          type: 'object',
          properties: { cursor: ID_SCHEMA, limit: { type: 'integer', minimum: 1, maximum: PAGE_MAX } },
        },
      },
    },
    async (request) => {
      const s = await access.readable(request.params.id, request.userId);
      const limit = request.query.limit ?? PAGE_DEFAULT;
      if (!Number.isSafeInteger(limit)) throw badRequest('Некорректное поле: limit');
      let before: number | undefined;
      if (request.query.cursor) {
        const cursor = await repo.post(request.query.cursor);
        // The cursor is a post id, so it must name a post of this same channel; its seq then
        // becomes the exclusive upper bound of the page.
        if (!cursor || cursor.channel_id !== s.channel.id) throw badRequest('Некорректный курсор');
        before = cursor.seq;
      }
      // A reader without a membership has no cleared_seq, so 0 stands in as the lower bound.
      const rows = await repo.posts(s.channel.id, s.member?.cleared_seq ?? 0, limit, before);
      return postViews(db, repo, rows, request.userId);
    },
  );

  /** Reads the post form between two checks of the right to publish; refused forms leave no files. */
  const readPostForm = async (request: FastifyRequest, channelId: string, userId: string) => {
    const check = async () => {
      const s = await access.readable(channelId, userId);
      if (!mayPost(s)) throw forbidden('Публиковать в этом канале могут только администраторы');
      return s;
    };
    await check();
    // Before the body is read, so that a refused post stores nothing.
    await ctx.rateLimits.take('send', userId);
    const form = await readMultipart(request, ctx.uploads);
    try {
      // The right can be lost while the body is uploading, so the standing handed on is the one
      // read after it.
      return { form, standing: await check() };
    } catch (err) {
      discardForm(form, ctx.uploads);
      throw err;
    }
  };

  const createPost = async (form: MultipartForm, s: Standing, userId: string): Promise<ChannelPost> => {
    const files = form.files.file ?? [];
    // Files under another field name are refused as well; the throw makes the route discard the
    // whole form, these files included.
    const extra = Object.keys(form.files).filter((k) => k !== 'file');
    if (files.length > 1 || extra.length > 0) throw badRequest('Можно приложить только один файл');
    const raw = form.fields.content;
    // Measured on the raw text, so a CR LF counts as two characters and surrounding spaces count
    // too.
    if (raw !== undefined && raw.length > CONTENT_MAX) throw badRequest('Текст публикации слишком длинный');
    // Forms carry line breaks as CR LF; posts keep them as LF.
    const text = raw?.replace(/\r\n?/g, '\n').trim();
    // Text of spaces alone trims to an empty string and becomes null, so without a file the post
    // is refused as empty.
    const content = text ? text : null;
    const file = files[0];
    if (!content && !file) throw badRequest('Публикация пуста: добавьте текст или файл');
    // A file decides the type even when there is text: a captioned picture is IMAGE, and its
    // caption is not searched for poll options.
    const type = file ? (file.mimeType.toLowerCase().startsWith('image/') ? 'IMAGE' : 'FILE') : 'TEXT';
    const row = await repo.insertPost({
      channelId: s.channel.id,
      authorId: userId,
      type,
      content,
      fileUrl: file?.url ?? null,
      fileName: file?.originalName ?? null,
    });
    const options = type === 'TEXT' ? pollOptions(content) : null;
    if (options) await repo.createPoll(row.id, options);
    const [forAuthor] = await postViews(db, repo, [row], userId);
    // Everybody else sees the poll without a vote of his own, as the author does now.
    await events.toChannel(s.channel.id, 'channel:newPost', { ...forAuthor!, channelId: s.channel.id });
    return forAuthor!;
  };

  api.post<Post<'/channels/:id/posts'>>(
    '/channels/:id/posts',
    { ...auth, schema: { params: channelParams } },
    async (request, reply) => {
      const { form, standing } = await readPostForm(request, request.params.id, request.userId);
      let post: ChannelPost;
      try {
        post = await createPost(form, standing, request.userId);
      } catch (err) {
        discardForm(form, ctx.uploads);
        throw err;
      }
      reply.code(201);
      return post;
    },
  );
}
