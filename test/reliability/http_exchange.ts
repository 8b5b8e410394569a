import type { IncomingHttpHeaders } from 'node:http';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

export interface Exchange {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface ExchangeInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * One HTTP request with exactly the headers given (fetch adds and forbids some), over HTTP or
 * HTTPS; `ca` is the certificate a test server's HTTPS is trusted with. It also shows what a
 * refused WebSocket handshake answers.
 */
export function exchange(url: string, init: ExchangeInit = {}, ca?: string): Promise<Exchange> {
  const target = new URL(url);
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const outgoing = send(
      target,
      { method: init.method ?? 'GET', headers: init.headers ?? {}, ...(ca ? { ca } : {}) },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          body += chunk;
        });
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(init.body);
  });
}
