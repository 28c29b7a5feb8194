import { rm } from 'node:fs/promises';

export default async function globalTeardown(): Promise<void> {
  const running = globalThis.orvantaJourneys;
  globalThis.orvantaJourneys = undefined;
  if (running) {
    await running.close();
    await rm(running.distFolder, { recursive: true, force: true });
  }
}
