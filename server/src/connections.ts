import type { ServerOptions as HttpServerOptions } from 'node:http';
import type { ServerOptions as HttpsServerOptions } from 'node:https';
import { DEFAULT_CONNECTION_LIMITS } from './settings.ts';
import type { ConnectionLimits } from './settings.ts';

/** The certificate and key of a TLS server, PEM. */
export interface TlsFiles {
  cert: string | Buffer;
  key: string | Buffer;
}

/**
 * TLS 1.2 only with forward-secret key exchange (ECDHE) and authenticated encryption (GCM,
 * ChaCha20-Poly1305): no static-RSA key exchange, no CBC with SHA-1. TLS 1.3 has only such
 * suites and keeps Node's own list.
 */
export const TLS12_CIPHERS = [
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');

export function connectionLimits(given: Partial<ConnectionLimits> = {}): ConnectionLimits {
  const limits = { ...DEFAULT_CONNECTION_LIMITS };
  for (const key of Object.keys(limits) as (keyof ConnectionLimits)[]) {
    if (given[key] !== undefined) limits[key] = given[key];
  }
  return limits;
}

/**
 * The Node server options behind the limits. Node checks for overdue headers only every
 * connectionsCheckingInterval (30 s by default, so a 60 s limit cut at about 90 s); the check
 * runs here at a quarter of the limit. There is no limit on a whole request: an upload of
 * 100 MiB from a phone takes its time, and the body rate guard cuts one that stalls.
 */
export function serverOptions(
  limits: ConnectionLimits,
  tls: TlsFiles | undefined,
): {
  http?: HttpServerOptions;
  https?: HttpsServerOptions;
  connectionTimeout: number;
  keepAliveTimeout: number;
  requestTimeout: number;
} {
  const http: HttpServerOptions = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: 0,
    connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.headersTimeoutMs / 4)),
  };
  return {
    ...(tls
      ? {
          https: {
            ...http,
            cert: tls.cert,
            key: tls.key,
            minVersion: 'TLSv1.2',
            ciphers: TLS12_CIPHERS,
            honorCipherOrder: true,
            // HTTP/1.1 only, and a handshake is part of what must be done in the headers time.
            ALPNProtocols: ['http/1.1'],
            handshakeTimeout: limits.headersTimeoutMs,
          },
        }
      : { http }),
    // The socket's idle timeout: nothing received or sent for this long closes it, whether it
    // waits between requests, in the middle of a body or with a reader that stopped reading.
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.idleTimeoutMs,
    requestTimeout: 0,
  };
}
