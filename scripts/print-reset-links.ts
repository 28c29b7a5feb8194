// usage: node --import tsx scripts/print-reset-links.ts HOST:PORT PROJECT
import { watchResetLinks } from './reset_links';

const [emulatorHost, project] = process.argv.slice(2);
if (emulatorHost === undefined || project === undefined) {
  console.error('usage: print-reset-links.ts HOST:PORT PROJECT');
  process.exit(2);
}
watchResetLinks(emulatorHost, project, (line) => console.log(line));
