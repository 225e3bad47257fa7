// How long a client may take to send its request, so that connections trickling in bytes are closed.

export interface ConnectionLimits {
  /** From the connection (or the previous request) to the end of the headers. */
  headersMs: number;
  /** The whole request, body included: a full batch over a slow phone link. */
  requestMs: number;
  /** A socket with nothing moving either way. */
  idleMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 15_000,
  requestMs: 120_000,
  idleMs: 30_000,
};

/** Fastify's options for Node's HTTP server. */
export function connectionOptions(limits: ConnectionLimits) {
  return {
    connectionTimeout: limits.idleMs,
    requestTimeout: limits.requestMs,
    http: {
      headersTimeout: limits.headersMs,
      // Node looks for late requests only this often (30 s by default), so the limits hold to within it.
      connectionsCheckingInterval: Math.max(10, Math.min(1_000, Math.floor(limits.headersMs / 4))),
    },
  };
}
