// Expected texts of local times in whatever zone the run is in, read from the platform's own
// offset rather than from the code under test.

const pad = (n: number) => String(n).padStart(2, '0');

/** The zone's offset at `d` as written after a time: +01:00, +00:00, -04:56. */
export function offsetText(d: Date): string {
  const ahead = -Math.round(d.getTimezoneOffset());
  const abs = Math.abs(ahead);
  return `${ahead < 0 ? '-' : '+'}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/** The zone the run is in. */
export const runZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;
