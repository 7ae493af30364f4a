// The HTTP layer's own refusals (a request too large, malformed or too slow, an address that is no
// address) are answered in the envelope with their status, as the client reads every answer.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { fail } from './envelope.ts';

const MESSAGES: Record<number, string> = {
  400: '请求参数错误',
  404: '接口不存在',
  408: '请求超时',
  413: '提交的内容过大',
  414: '请求地址过长',
  415: '请求参数错误',
  429: '请求过于频繁，请稍后再试',
  431: '请求头过大',
  500: '服务器内部错误',
};

/** The message of a refusal with this status. */
export function refusalMessage(status: number): string {
  return MESSAGES[status] ?? (status >= 500 ? MESSAGES[500] : '请求参数错误');
}

const MALFORMED = '请求格式不正确';

// what Node's parser reports for a request it cannot read
const SOCKET_STATUS: Record<string, number> = {
  HPE_HEADER_OVERFLOW: 431,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
  HPE_CHUNK_EXTENSIONS_OVERFLOW: 413,
};

/**
 * Fastify's `clientErrorHandler`: the request never became one (Node's parser refused it), so the
 * answer is written to the socket by hand, which is then closed.
 */
export function answerClientError(error: { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = SOCKET_STATUS[error.code ?? ''];
  if (socket.writable) {
    const body = JSON.stringify(fail(status ? refusalMessage(status) : MALFORMED));
    socket.write(
      `HTTP/1.1 ${status ?? 400} ${STATUS_CODES[status ?? 400]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Cache-Control: no-store\r\nConnection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}

/** The server options that route the HTTP layer's refusals here. */
export const refusalOptions: Partial<FastifyServerOptions> = {
  clientErrorHandler: answerClientError,
  // an address with a broken escape ("%zz") or an overlong path parameter
  frameworkErrors: (_error: unknown, _request: FastifyRequest, reply: FastifyReply) =>
    reply.code(400).header('cache-control', 'no-store').send(fail(MALFORMED)),
};
