import type { FastifyError, FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A body over this route's limit answers 413 with this text, rather than the usual 400. */
    tooLarge?: string;
  }
}

/** An answer with a status and the `error` text every error body carries. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

const bodyErrors: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The request body must be JSON (content-type application/json).',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its content-length.',
};

/** Every failure becomes a JSON object with an `error` text; a body the server cannot take is a 400. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.status).send({ error: error.message, ...error.extra });
    }
    if (error.validation) {
      return reply.code(400).send({ error: `The request is not in the expected form: ${error.message}.` });
    }
    const tooLarge = request.routeOptions.config.tooLarge;
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' && tooLarge) return reply.code(413).send({ error: tooLarge });
    if (Object.hasOwn(bodyErrors, error.code)) return reply.code(400).send({ error: bodyErrors[error.code] });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: error.message });
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'The server failed to handle the request.' });
  });
}
