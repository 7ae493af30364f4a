// One request to a service running in another process, over a real socket: the envelope it
// answered, or null when no envelope came back (refused, cut off, not JSON).
import http from 'node:http';

export type Answer = { code: number; msg: string; data: unknown } | null;

export function callService(
  agent: http.Agent,
  url: string,
  method: 'GET' | 'POST',
  route: string,
  params: Record<string, string>,
  raw?: { body: Buffer; type: string },
): Promise<Answer> {
  const query = new URLSearchParams(params).toString();
  const body = raw ? raw.body : Buffer.from(method === 'POST' ? query : '');
  const headers = raw
    ? { 'content-type': raw.type }
    : method === 'POST'
      ? { 'content-type': 'application/x-www-form-urlencoded' }
      : {};
  return new Promise((resolve) => {
    const req = http.request(
      `${url}/api/${route}${method === 'GET' ? '?' + query : ''}`,
      { method, agent, headers: { ...headers, 'content-length': body.length } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Answer);
          } catch {
            resolve(null);
          }
        });
        res.on('error', () => resolve(null));
      },
    );
    req.setTimeout(15_000, () => req.destroy());
    req.on('error', () => resolve(null));
    req.end(body);
  });
}
