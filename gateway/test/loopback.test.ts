import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ConfigError, readConfig } from '../src/config.js';
import { loopbackCases } from '../../shared/loopback_cases.js';

describe('the upstream key over plain http', () => {
  for (const { url, gateway: allowed } of loopbackCases) {
    it(`${allowed ? 'goes' : 'is refused'} to ${url}`, () => {
      const read = () =>
        readConfig({
          FIREBASE_PROJECT_ID: 'demo-x',
          UPSTREAM_KIND: 'chat',
          UPSTREAM_BASE_URL: url,
          UPSTREAM_API_KEY: 'sk-x',
          UPSTREAM_MODEL: 'm',
        });
      if (allowed) {
        assert.equal(read().upstream.apiKey, 'sk-x');
      } else {
        assert.throws(
          read,
          (error) => error instanceof ConfigError && /only sent over https/.test(error.message),
        );
      }
    });
  }
});
