// What the two outside services' stand-ins share: a query read as Fastify gives it.
export type Obj = Record<string, unknown>;

/** A whole number parameter; the fallback when absent, undefined when not a whole number. */
export function intParam(v: unknown, fallback: number): number | undefined {
  if (v === undefined) return fallback;
  return typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : undefined;
}
