import { describe, expect, it } from 'vitest';
import { createAiCloud } from './aiCloud';
import { TransportError, type HttpRequest, type HttpResponse, type Transport } from './transport';

function cloudAnswering(answer: (request: HttpRequest) => HttpResponse | Error) {
  const sent: HttpRequest[] = [];
  const transport: Transport = {
    async request(request) {
      sent.push(request);
      const out = answer(request);
      if (out instanceof Error) throw out;
      return out;
    },
    upload: () => Promise.reject(new Error('no uploads to the cloud')),
  };
  return { cloud: createAiCloud(transport, 'https://ai.test/'), sent };
}

const ok = (body: unknown, status = 200): HttpResponse => ({ status, body, url: '' });

describe('the AI cloud token', () => {
  it('is a client-credentials grant with the credentials in the query and an empty JSON body', async () => {
    const { cloud, sent } = cloudAnswering(() => ok({ access_token: '24.abc', expires_in: 2592000 }));
    expect(await cloud.token('key&1', 's/e=c')).toEqual({ reached: true, token: '24.abc' });
    const [request] = sent;
    expect(request.method).toBe('POST');
    const url = new URL(request.url);
    expect(url.origin + url.pathname).toBe('https://ai.test/oauth/2.0/token');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      grant_type: 'client_credentials',
      client_id: 'key&1',
      client_secret: 's/e=c',
    });
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body).toBe('');
  });

  it.each([
    ['refused credentials (HTTP 401)', ok({ error: 'invalid_client' }, 401), { reached: true, token: '' }],
    ['an answer that is no JSON', ok(undefined, 502), { reached: true, token: '' }],
    ['no answer at all', new TransportError('offline'), { reached: false }],
  ])('%s', async (_name, response, expected) => {
    const { cloud } = cloudAnswering(() => response);
    expect(await cloud.token('k', 's')).toEqual(expected);
  });
});

describe('the AI cloud recognition', () => {
  it('sends the Base64 text as the form field image, the token in the address', async () => {
    const { cloud, sent } = cloudAnswering(() => ok({ log_id: 1, result: [] }));
    await cloud.recognize('https://ai.test/rest/node/1', '24.abc', 'iVBO+R/w==');
    const [request] = sent;
    expect(request.url).toBe('https://ai.test/rest/node/1?access_token=24.abc');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(new URLSearchParams(request.body).get('image')).toBe('iVBO+R/w==');
  });

  it.each([
    [
      'any answer without error_code passes',
      ok({ log_id: 1, result_num: 0, result: [] }),
      { reached: true, error: null },
    ],
    [
      'a rejection carries error_msg',
      ok({ error_code: 282810, error_msg: '图片颜色过于单一' }),
      { reached: true, error: '图片颜色过于单一' },
    ],
    ['a rejection without text shows its code', ok({ error_code: 110 }), { reached: true, error: '110' }],
    ['an error page is no verdict', ok(undefined, 502), { reached: false }],
    ['an HTTP failure without error_code is no verdict', ok({ message: 'busy' }, 503), { reached: false }],
    ['no answer at all', new TransportError('offline'), { reached: false }],
  ])('%s', async (_name, response, expected) => {
    const { cloud } = cloudAnswering(() => response);
    expect(await cloud.recognize('https://ai.test/rest/node/1', 't', 'AAAA')).toEqual(expected);
  });
});
