/**
 * The functions that took the most CPU in a V8 profile (`node --cpu-prof`), by their own time:
 *   npx tsx bench/top_frames.ts <file.cpuprofile> [how many]
 */
import { readFileSync } from 'node:fs';

type Frame = { functionName: string; url: string; lineNumber: number };
type Profile = { nodes: { id: number; callFrame: Frame }[]; samples: number[] };

const [file, count = '25'] = process.argv.slice(2);
if (file === undefined) {
  throw new Error('usage: tsx bench/top_frames.ts <file.cpuprofile> [count]');
}
const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
const frames = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
const own = new Map<string, number>();
let busy = 0;
for (const id of profile.samples) {
  const frame = frames.get(id);
  if (frame === undefined || frame.functionName === '(idle)') {
    continue;
  }
  busy += 1;
  const where = frame.url.replace(/^.*node_modules\//, '').replace(/^.*\/gateway\//, '');
  const name = `${frame.functionName === '' ? '(anonymous)' : frame.functionName} ${where}:${frame.lineNumber + 1}`;
  own.set(name, (own.get(name) ?? 0) + 1);
}
console.log(`${busy} busy samples; share of busy time, by function's own time:`);
for (const [name, samples] of [...own].sort((a, b) => b[1] - a[1]).slice(0, Number(count))) {
  console.log(`${((100 * samples) / busy).toFixed(1).padStart(5)} %  ${name}`);
}
