/** Reads Prometheus text exposition strictly enough that a malformed line fails the test. */
const samplePattern =
  /^([a-zA-Z_:][a-zA-Z0-9_:]*)(\{(?:[a-zA-Z_][a-zA-Z0-9_]*="(?:[^"\\]|\\.)*",?)*\})? (\S+)$/;
const commentPattern = /^# (HELP|TYPE) [a-zA-Z_:][a-zA-Z0-9_:]* .*$/;

/** Every sample, keyed by its name and labels as written (`name{a="1"}`). */
export function parsePrometheus(text: string): Map<string, number> {
  const samples = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || commentPattern.test(line)) {
      continue;
    }
    const match = samplePattern.exec(line);
    if (match === null) {
      throw new Error(`not a Prometheus line: ${line}`);
    }
    // Prometheus reads NaN and Inf in any case (prom-client writes "Nan" on Node 24).
    const text = match[3] ?? '';
    const value = /^nan$/i.test(text) ? NaN : Number(text.replace(/inf$/i, 'Infinity'));
    if (Number.isNaN(value) && !/^nan$/i.test(text)) {
      throw new Error(`not a value: ${line}`);
    }
    samples.set(`${match[1]}${match[2] ?? ''}`, value);
  }
  return samples;
}

export async function scrape(url: string): Promise<Map<string, number>> {
  const response = await fetch(url);
  if (!response.ok) {
    throw new Error(`GET ${url}: ${response.status}`);
  }
  const type = response.headers.get('content-type') ?? '';
  if (!type.startsWith('text/plain')) {
    throw new Error(`GET ${url}: content type ${type}`);
  }
  return parsePrometheus(await response.text());
}
