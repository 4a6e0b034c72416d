// One error shape for every failed answer: a status and `{ message }` in Russian.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/database';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Headers the answer carries besides the body (Retry-After of a 429). */
    readonly headers?: Record<string, string>,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = 'Требуется вход') => new HttpError(401, message);
export const forbidden = (message = 'Недостаточно прав') => new HttpError(403, message);
export const notFound = (message = 'Не найдено') => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);

export const UNAVAILABLE_MESSAGE = 'Сервис временно недоступен, повторите попытку позже';

const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Пустое тело запроса',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Неподдерживаемый тип содержимого',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Слишком большой запрос',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Некорректная длина запроса',
  FST_REQ_FILE_TOO_LARGE: 'Файл слишком большой',
  FST_PARTS_LIMIT: 'Слишком много полей в форме',
  FST_FILES_LIMIT: 'Слишком много файлов',
  FST_FIELDS_LIMIT: 'Слишком много полей в форме',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Ожидалась форма multipart/form-data',
};

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    if (err instanceof HttpError) {
      if (err.headers) reply.headers(err.headers);
      return reply.status(err.statusCode).send({ message: err.message });
    }
    const fe = err as FastifyError;
    if (fe.validation) {
      const first = fe.validation[0];
      const where = first?.instancePath
        ? first.instancePath.replace(/^\//, '')
        : first?.params && 'missingProperty' in first.params
          ? String(first.params.missingProperty)
          : '';
      return reply
        .status(400)
        .send({ message: where ? `Некорректное поле: ${where}` : 'Некорректный запрос' });
    }
    const status = fe.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message =
        (fe.code && FRAMEWORK_MESSAGES[fe.code]) ||
        (err instanceof SyntaxError ? 'Некорректный JSON' : 'Некорректный запрос');
      return reply.status(status).send({ message });
    }
    if (isDatabaseUnavailable(err)) {
      // The database is away for a moment; the node stays up and answers again once it is back.
      request.log.warn({ reason: err.message }, 'database unavailable');
      return reply.status(503).send({ message: UNAVAILABLE_MESSAGE });
    }
    request.log.error({ err }, 'request failed');
    return reply.status(500).send({ message: 'Внутренняя ошибка сервера' });
  });
}

/**
 * Answers of the router for an address it cannot take apart (a broken %-escape, an overlong path
 * segment). These never reach the error handler above, so they get our shape and language here.
 */
export function frameworkErrorAnswer(err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
  const message = err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 'Слишком длинный адрес' : 'Некорректный адрес';
  void reply.status(status).send({ message });
}
