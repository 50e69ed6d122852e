// The service's security headers on the outage API's answers, made by helmet once and then set
// from a list. helmet's own hook builds every header afresh on each request, about a fifth of
// what a kept page costs; its headers depend on its configuration alone, never on the request.
import type { FastifyReply } from 'fastify';
import { DATA_ANSWER_POLICY } from '../security-headers';

type HeaderValue = number | string | string[];

export class KeptSecurityHeaders {
  private kept: Record<string, HeaderValue> | undefined;

  /** For routes registered with `helmet: false`: the headers helmet would have set. */
  apply(reply: FastifyReply): void {
    this.kept ??= this.capture(reply);
    // Among the reply's own headers, so Node writes them all in one pass at the end.
    if (this.kept) reply.headers(this.kept);
  }

  private capture(reply: FastifyReply): Record<string, HeaderValue> | undefined {
    // Without helmet registered (an app built without it) there is nothing to keep.
    if (typeof reply.helmet !== 'function') return undefined;
    const before = new Set(reply.raw.getHeaderNames());
    void reply.helmet();
    const kept: Record<string, HeaderValue> = {};
    for (const name of reply.raw.getHeaderNames()) {
      if (!before.has(name)) kept[name] = reply.raw.getHeader(name) as HeaderValue;
    }
    // Every outage API answer is data, as every other answer under /api/ is.
    kept['content-security-policy'] = DATA_ANSWER_POLICY;
    return kept;
  }
}
