/**
 * Reads the Prometheus text exposition format (version 0.0.4) strictly: every line is a
 * comment, blank, or `name{labels} value`; anything else throws. Keys are "name{labels}".
 */
export function parsePrometheusText(text: string): Map<string, number> {
  const samples = new Map<string, number>();
  const sample =
    /^([a-zA-Z_:][a-zA-Z0-9_:]*)(\{(?:[a-zA-Z_][a-zA-Z0-9_]*="(?:[^"\\]|\\.)*",?)*\})? (\S+)( \d+)?$/;
  for (const line of text.split('\n')) {
    if (line === '' || /^# (HELP|TYPE) [a-zA-Z_:][a-zA-Z0-9_:]* .+$/.test(line)) continue;
    const match = sample.exec(line);
    const value = Number(match?.[3]?.replace(/^\+?Inf$/, 'Infinity'));
    if (match === null || Number.isNaN(value)) throw new Error(`not Prometheus text: ${line}`);
    samples.set(`${match[1]}${match[2] ?? ''}`, value);
  }
  return samples;
}
