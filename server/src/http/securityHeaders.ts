// The security headers of every answer (Content-Security-Policy and the rest of helmet's set, and
// no-store on the service's answers). The
// policy is the same for every request, so helmet computes the headers once, at start, and each
// request only sets them: building them anew on every request costs a fifth of a small answer.
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

export const SECURITY_OPTIONS: Readonly<HelmetOptions> = {
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  crossOriginEmbedderPolicy: false,
  contentSecurityPolicy: {
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
      mediaSrc: ["'self'", 'blob:'],
      connectSrc: ["'self'", 'ws:', 'wss:', 'blob:', 'data:'],
      workerSrc: ["'self'", 'blob:'],
      manifestSrc: ["'self'"],
      fontSrc: ["'self'", 'data:'],
      frameSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'self'"],
      upgradeInsecureRequests: null,
    },
  },
};

type Step = { set: string; value: string | number | readonly string[] } | { remove: string };

/** What helmet does to a response under these options, as the list of its steps. */
export function securitySteps(options: Readonly<HelmetOptions> = SECURITY_OPTIONS): Step[] {
  const steps: Step[] = [];
  const recorder = {
    setHeader: (name: string, value: string | number | readonly string[]) => steps.push({ set: name, value }),
    removeHeader: (name: string) => steps.push({ remove: name }),
  };
  let failure: unknown = null;
  helmet(options)({} as never, recorder as never, (error?: unknown) => (failure = error ?? null));
  if (failure) throw failure;
  return steps;
}

export function registerSecurityHeaders(app: FastifyInstance): void {
  const steps = securitySteps();
  app.addHook('onRequest', (request, reply, done) => {
    const res = reply.raw;
    for (const step of steps)
      if ('set' in step) res.setHeader(step.set, step.value);
      else res.removeHeader(step.remove);
    // The service's answers are someone's (the token travels in the query string, a sign-in answers
    // one): no cache on the way, shared or not, may keep them.
    if (request.url.startsWith('/api/')) res.setHeader('Cache-Control', 'no-store');
    done();
  });
}
