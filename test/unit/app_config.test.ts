import type { ExpoConfig } from 'expo/config';

import easJson from '../../eas.json';

/** app.config.ts as the CLI evaluates it with `environment` set. */
function configWith(environment: Record<string, string>): ExpoConfig {
  const saved = { ...process.env };
  delete process.env.ORVANTA_EAS_PROJECT_ID;
  delete process.env.ORVANTA_EAS_OWNER;
  Object.assign(process.env, environment);
  try {
    let config: ExpoConfig | undefined;
    jest.isolateModules(() => {
      config = (require('../../app.config') as { default: ExpoConfig }).default;
    });
    if (config === undefined) {
      throw new Error('app.config.ts exported nothing');
    }
    return config;
  } finally {
    process.env = saved;
  }
}

describe('the EAS project link', () => {
  it.each([
    [
      'is the one the environment names',
      { ORVANTA_EAS_PROJECT_ID: ' 0f1e2d3c ', ORVANTA_EAS_OWNER: 'ada' },
      '0f1e2d3c',
      'ada',
    ],
    ['is left out when unset, so EAS asks', {}, undefined, undefined],
    [
      'is left out when blank',
      { ORVANTA_EAS_PROJECT_ID: ' ', ORVANTA_EAS_OWNER: '' },
      undefined,
      undefined,
    ],
  ])('%s', (_case, environment, projectId, owner) => {
    const config = configWith(environment);
    expect(config.extra?.eas?.projectId).toBe(projectId);
    expect(config.owner).toBe(owner);
  });
});

it('eas.json builds the development client for the iOS Simulator too', () => {
  expect(easJson.build['development-simulator']).toEqual({
    extends: 'development',
    ios: { simulator: true },
  });
});
