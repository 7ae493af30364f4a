// What a request may be: how long it may take to arrive, how deep a JSON body may nest, and which
// texts may reach the database.
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';

/** Deeper than any body this service accepts (the protocol speaks form fields; JSON is shallow). */
export const MAX_JSON_DEPTH = 32;
/** Headers arrive within this, however long a whole request may take. */
const HEADERS_TIMEOUT_MS = 10_000;

export const UNSTORABLE_TEXT = '内容包含无法保存的字符';

/**
 * The server's time-outs: a request's headers and body must arrive within their bounds, and a
 * connection that says nothing for as long is closed, so that slow clients cannot hold connections.
 */
export function serverTimeouts(requestTimeoutSeconds: number): Partial<FastifyServerOptions> {
  const request = Math.max(1, requestTimeoutSeconds) * 1000;
  return {
    requestTimeout: request,
    connectionTimeout: request,
    http: {
      headersTimeout: Math.min(HEADERS_TIMEOUT_MS, request),
      requestTimeout: request,
      // how often the server looks for requests past their time (Node's default is 30 s)
      connectionsCheckingInterval: Math.min(1000, request),
    },
  } as Partial<FastifyServerOptions>;
}

/** How deep the arrays and objects of a JSON text nest (strings are skipped). */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

/** JSON bodies are parsed as Fastify does (prototype poisoning refused), after a nesting check. */
export function limitJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (jsonDepth(body as string) > MAX_JSON_DEPTH)
      return done(Object.assign(new Error('body nested too deep'), { statusCode: 400 }), undefined);
    parse(request, body as string, done);
  });
}

// NUL cannot be stored in a PostgreSQL text; a lone half of a surrogate pair is no character at all
// and would be stored as U+FFFD, changed.
const UNSTORABLE = /\0|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Whether a text, or any text inside a parsed JSON value, cannot be stored as it is. */
export function unstorable(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return UNSTORABLE.test(value);
  if (value === null || typeof value !== 'object' || depth > MAX_JSON_DEPTH) return false;
  for (const [key, item] of Object.entries(value))
    if (unstorable(key) || unstorable(item, depth + 1)) return true;
  return false;
}

/**
 * How long a refused request's client has to read its answer before the connection is cut (the
 * reset makes the client's system drop an answer not read yet: a busy phone may take seconds).
 */
const LINGER_MS = 5000;

/**
 * Closes the connection of a request refused before its body arrived, once the answer is out. Its
 * body is no longer read (what the client still sends fills the socket's buffers at most), and the
 * connection is cut a moment later, so that a client still sending has a chance to read its answer
 * before the reset (closing at once loses it more often).
 */
export function closeAfterAnswer(request: FastifyRequest, reply: FastifyReply): void {
  reply.raw.once('finish', () => {
    const socket = request.raw.socket;
    if (!socket || socket.destroyed) return;
    request.raw.unpipe();
    socket.pause();
    setTimeout(() => socket.destroy(), LINGER_MS).unref();
  });
}
