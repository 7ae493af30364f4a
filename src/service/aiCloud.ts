// The outside AI image-recognition cloud: a client-credentials token, then one recognition request
// per photo at the node's own address. Nothing of the backend's envelope applies here.
import { aiCloudBaseUrl } from '@/settings';
import { fetchTransport, type HttpResponse, type Transport } from './transport';

export type TokenAnswer = { reached: false } | { reached: true; token: string };
/** `error` holds the cloud's `error_msg` when it refused the photo, null when the photo passed. */
export type RecognitionAnswer = { reached: false } | { reached: true; error: string | null };

const isObject = (body: unknown): body is Record<string, unknown> =>
  typeof body === 'object' && body !== null && !Array.isArray(body);

function withQuery(url: string, query: Record<string, string>): string {
  return url + (url.includes('?') ? '&' : '?') + new URLSearchParams(query).toString();
}

export function createAiCloud(transport: Transport = fetchTransport, baseUrl: string = aiCloudBaseUrl) {
  async function send(request: Parameters<Transport['request']>[0]): Promise<HttpResponse | null> {
    try {
      return await transport.request(request);
    } catch {
      return null;
    }
  }

  /** Any answer counts as reached; refused credentials give an empty token. */
  async function token(key: string, secret: string): Promise<TokenAnswer> {
    const response = await send({
      method: 'POST',
      url: withQuery(baseUrl + 'oauth/2.0/token', {
        grant_type: 'client_credentials',
        client_id: key,
        client_secret: secret,
      }),
      headers: { 'content-type': 'application/json' },
      body: '',
    });
    if (!response) return { reached: false };
    const value = isObject(response.body) ? response.body.access_token : undefined;
    return { reached: true, token: typeof value === 'string' ? value : '' };
  }

  /** `base64` is the photo without its data-address prefix. */
  async function recognize(nodeUrl: string, accessToken: string, base64: string): Promise<RecognitionAnswer> {
    const response = await send({
      method: 'POST',
      url: withQuery(nodeUrl, { access_token: accessToken }),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ image: base64 }).toString(),
    });
    // Only a JSON answer is an answer of the cloud; an error page is no verdict on the photo.
    if (!response || !isObject(response.body)) return { reached: false };
    if ('error_code' in response.body) {
      const message = response.body.error_msg;
      return {
        reached: true,
        error: typeof message === 'string' && message ? message : String(response.body.error_code),
      };
    }
    if (response.status >= 400) return { reached: false };
    return { reached: true, error: null };
  }

  return { token, recognize };
}

export type AiCloud = ReturnType<typeof createAiCloud>;

export const aiCloud = createAiCloud();
