// The phone build's page lives at an origin of its own (capacitor://localhost on iOS,
// https://localhost on Android) and calls the service across origins: its answers are let through
// to those origins only. Sign-ins travel as a token in the request, never as a cookie, so nothing
// is sent with the user's credentials that the page did not put there itself.
import type { FastifyInstance } from 'fastify';

// Chromium keeps a preflight's answer two hours at most (WebKit less): asked for longer, it keeps
// what it can, per address.
export const PREFLIGHT_MAX_AGE_S = 7200;

export function allowShellOrigins(app: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!request.url.startsWith('/api/')) return;
    reply.header('Vary', 'Origin');
    if (typeof origin !== 'string' || !allowed.has(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    // an upload that reports its progress is asked about first, and so is a write that names its
    // submission in a header
    if (request.method === 'OPTIONS') {
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST')
        .header('Access-Control-Allow-Headers', 'Accept, Content-Type, Idempotency-Key')
        .header('Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE_S))
        .send();
    }
  });
}
