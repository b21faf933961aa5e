/**
 * The line the service prints once it listens, and the reading of it back. Scripts and tests that
 * start the service find its address through `addressInStartLine`, so the wording lives here only.
 */
const PREFIX = 'Event service listening at ';

export function startLine(address: string, publicUrl: string): string {
  return `${PREFIX}${address}; open the app at ${publicUrl}\n`;
}

/** The address from the service's output once the start line is in it, else null. */
export function addressInStartLine(output: string): string | null {
  const at = output.indexOf(PREFIX);
  if (at < 0) return null;
  const match = /^https?:\/\/[^\s";]+(?=;)/.exec(output.slice(at + PREFIX.length));
  return match?.[0] ?? null;
}
