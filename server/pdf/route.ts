/** POST "/pdf/generate-pdf": a signed-in page's statement payload in, the PDF out. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { STATUS_ERROR } from '../api/context';
import { parseStatementPayload } from './payload';
import { renderStatementPdf } from './render';

export interface PdfRouteOptions {
  /** Whether the request carries a live session (the backend's own bearer check). */
  hasSession(req: FastifyRequest): boolean;
}

const NO_SESSION_MESSAGE = 'Session expired or missing. Please log in again.';

export function registerPdfRoutes(app: FastifyInstance, opts: PdfRouteOptions): void {
  app.post('/pdf/generate-pdf', async (req, reply) => {
    // Checked before the body is parsed, so a caller without a session gets 401 whatever the JSON
    // holds.
    if (!opts.hasSession(req)) {
      return reply.code(401).send({ status: STATUS_ERROR, message: NO_SESSION_MESSAGE });
    }
    let body: unknown;
    try {
      // Parsed inside the handler so that a syntax error is answered with the same status and
      // message envelope as the other refusals.
      body = JSON.parse(typeof req.body === 'string' ? req.body : '');
    } catch {
      return reply
        .code(400)
        .send({ status: STATUS_ERROR, message: 'The request body is not JSON' });
    }
    // Valid JSON can still be a list or a bare number, so the shape is checked separately. A
    // `message` key in the result marks a refusal; otherwise `payload` is there to render.
    const checked = parseStatementPayload(body);
    if ('message' in checked) {
      return reply.code(400).send({ status: STATUS_ERROR, message: checked.message });
    }
    const pdf = await renderStatementPdf(checked.payload);
    // `no-store` keeps caches from holding on to a statement that needs a session to fetch.
    return reply
      .code(200)
      .type('application/pdf')
      .header('Content-Disposition', 'inline; filename="KMR_Statement.pdf"')
      .header('Cache-Control', 'no-store')
      .send(pdf);
  });
}
