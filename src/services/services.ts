import type { AccountService } from './account_service';
import type { Clipboard } from './clipboard';
import type { CompletionsClient } from './completions';
import type { Log } from './log';
import type { OrientationLock } from './orientation';
import type { SettingsSource } from './settings';
import type { SpeechRecogniser } from './speech_recogniser_types';
import type { SystemAccessibility } from './system_accessibility_types';

/** The platform adapters. Start-up installs the real ones; tests install their own. */
export type Services = {
  settings: SettingsSource;
  log: Log;
  orientation: OrientationLock;
  accounts: AccountService;
  completions: CompletionsClient;
  speech: SpeechRecogniser;
  accessibility: SystemAccessibility;
  clipboard: Clipboard;
};

const installed: Partial<Services> = {};

export function installServices(services: Partial<Services>): void {
  Object.assign(installed, services);
}

/** Takes every adapter out again, so that each test installs what it uses. */
export function uninstallServices(): void {
  for (const name of Object.keys(installed) as (keyof Services)[]) {
    delete installed[name];
  }
}

export function service<K extends keyof Services>(name: K): Services[K] {
  const found = installed[name];
  if (found === undefined) {
    throw new Error(`The ${name} service is not installed`);
  }
  return found as Services[K];
}
