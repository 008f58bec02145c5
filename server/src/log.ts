// Lines for the administrator: one per start and one per failure they can act on, plain text on stderr
// (systemd's journal adds the time). The request log of the HTTP server is separate (LOG_LEVEL).
export function adminNotice(config: { logLevel: string }, text: string): void {
  if (config.logLevel === 'silent') return;
  process.stderr.write(`korvani: ${text}\n`);
}
