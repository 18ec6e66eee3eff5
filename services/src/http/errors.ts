import type { FastifyError, FastifyInstance } from 'fastify';

/** A refusal with the status and the readable text the caller gets back. */
export class RequestError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

/** Readable texts for the framework's own refusals of a request body. */
const frameworkMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty; send a JSON object',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the request body as JSON with "Content-Type: application/json"',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its Content-Length',
};

/** The status and readable text of a refused request; null for a failure of the service itself. */
export function clientFault(error: FastifyError): { status: number; message: string } | null {
  const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
  if (status < 400 || status >= 500) return null;
  return { status, message: (error.code && frameworkMessages[error.code]) || error.message || 'The request was refused' };
}

export const serviceFailure = 'The service failed to handle the request; try again later';

/** The body of every refusal: the same readable text under `message` and `error`. */
export function refusal(message: string): { message: string; error: string } {
  return { message, error: message };
}

/** Answers every refusal as `{message, error}` with its own 4xx status; anything else is a logged 500. */
export function installErrorReplies(app: FastifyInstance, quiet: boolean): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const fault = clientFault(error);
    if (fault) return reply.status(fault.status).send(refusal(fault.message));
    if (!quiet) console.error(`[services]: ${request.method} ${request.url.split('?')[0]} failed:`, error);
    return reply.status(500).send(refusal(serviceFailure));
  });
  app.setNotFoundHandler((request, reply) =>
    reply.status(404).send(refusal(`No such address: ${request.method} ${request.url.split('?')[0]}`)),
  );
}
