// The service's security headers on the outage API's answers, made by helmet once and then set
// from a list. helmet's own hook builds every header afresh on each request, about a fifth of
// what a kept page costs; its headers depend on its configuration alone, never on the request.
import type { FastifyReply } from 'fastify';

type HeaderValue = number | string | string[];

export class KeptSecurityHeaders {
  private kept: Array<[string, HeaderValue]> | undefined;

  /** For routes registered with `helmet: false`: the headers helmet would have set. */
  apply(reply: FastifyReply): void {
    if (this.kept) {
      for (const [name, value] of this.kept) reply.raw.setHeader(name, value);
      return;
    }
    // Without helmet registered (an app built without it) there is nothing to keep.
    if (typeof reply.helmet !== 'function') return;
    const before = new Set(reply.raw.getHeaderNames());
    void reply.helmet();
    this.kept = reply.raw
      .getHeaderNames()
      .filter((name) => !before.has(name))
      .map((name) => [name, reply.raw.getHeader(name) as HeaderValue]);
  }
}
