import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { memoryBudget } from '../src/budget.js';
import { registerUser } from './helpers/emulator.js';
import {
  type Answer,
  appRequest,
  json,
  post,
  startGateway,
  startUpstream,
} from './helpers/servers.js';

const withUsage: Answer = (_request, res) =>
  json(res, 200, {
    choices: [{ text: 'ok' }],
    usage: { prompt_tokens: 3, completion_tokens: 4, total_tokens: 7 },
  });
// The README's refusal for a spent budget.
const budgetSpent = 'daily limit reached; try again tomorrow';

const withoutUsage: Answer = (_request, res) => json(res, 200, { choices: [{ text: 'ok' }] });

/** Seconds from now to the next UTC midnight. */
function toMidnight(): number {
  const day = 86_400_000;
  return (Math.floor(Date.now() / day) + 1) * day - Date.now();
}

describe('daily token budget', () => {
  // Each request reserves 317 tokens (max_tokens 300, a 1-byte prompt and 16 for framing) and
  // settles to the 7 reported: 7 + 7 + 317 fits in 331, one more does not.
  const cases: [string, Answer, string, number][] = [
    ['the reported usage', withUsage, '331', 3],
    ['the whole reservation when no usage is reported', withoutUsage, '700', 2],
  ];
  for (const [name, answer, budget, allowed] of cases) {
    it(`counts ${name}, then refuses with 429 until the next UTC midnight`, async () => {
      const upstream = await startUpstream(answer);
      const gateway = await startGateway({
        UPSTREAM_KIND: 'completions',
        UPSTREAM_BASE_URL: upstream.baseUrl,
        UPSTREAM_MODEL: 'local-model',
        DAILY_TOKEN_BUDGET: budget,
        RATE_LIMIT_PER_MINUTE: '100',
      });
      const [user, other] = await Promise.all([registerUser(), registerUser()]);
      try {
        for (let i = 0; i < allowed; i++) {
          assert.equal((await post(gateway, appRequest('p'), user.idToken)).status, 200);
        }
        const refused = await post(gateway, appRequest('p'), user.idToken);
        assert.equal(refused.status, 429);
        assert.deepEqual(refused.body, { error: { message: budgetSpent } });
        const retryAfter = Number(refused.headers.get('retry-after'));
        assert.ok(Math.abs(retryAfter - toMidnight() / 1000) < 5, String(retryAfter));
        assert.equal((await post(gateway, appRequest('p'), other.idToken)).status, 200);
        assert.equal(upstream.received.length, allowed + 1);
      } finally {
        await gateway.close();
        await upstream.close();
      }
    });
  }

  it('starts afresh when the UTC day turns, and a reservation of yesterday settles nothing', async () => {
    let clock = Date.UTC(2026, 11, 20, 23, 59, 59);
    const budget = memoryBudget({ perUser: 10, project: undefined }, undefined, () => clock);
    const late = await budget.reserve('u', 10);
    await assert.rejects(budget.reserve('u', 1), { status: 429, headers: { 'Retry-After': '1' } });
    clock += 1000;
    const fresh = await budget.reserve('u', 10);
    late.release();
    await assert.rejects(budget.reserve('u', 1), { status: 429 });
    fresh.settle(4);
    await budget.reserve('u', 6);
  });
});
