/*
 * Runs a table of hook reports through both agentHooksNeedsOffer and offerKind, so the decision to
 * offer and the counts behind it are checked on the same input. Two closing checks cover input
 * that is no report at all.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { agentHooksNeedsOffer, asHooksReport, offerKind } from './hooksOffer';

const agent = (state: string, available = true) => ({ kind: 'codex', state, available });

test('the offer is due for agents that are there and need hooks, and an update comes back after a dismissal', () => {
  const cases: Array<
    [
      string,
      { dismissed: boolean; state: 'none' | 'current'; agents: ReturnType<typeof agent>[] },
      boolean,
      { isUpdate: boolean; pending: number },
    ]
  > = [
    [
      'fresh, two agents there',
      { dismissed: false, state: 'none', agents: [agent('none'), agent('none'), agent('none', false)] },
      true,
      { isUpdate: false, pending: 2 },
    ],
    ['dismissed, nothing wired', { dismissed: true, state: 'none', agents: [agent('none')] }, false, { isUpdate: false, pending: 1 }],
    [
      'dismissed, one behind',
      { dismissed: true, state: 'none', agents: [agent('stale'), agent('current')] },
      true,
      { isUpdate: true, pending: 1 },
    ],
    [
      'no agent there',
      { dismissed: false, state: 'current', agents: [agent('none', false), agent('unsupported', false)] },
      false,
      { isUpdate: false, pending: 0 },
    ],
  ];
  // The label goes in as the assertion message, so a failure names its row. In the first row the
  // unavailable third agent is left out, hence 2 pending and not 3.
  for (const [label, report, due, kind] of cases) {
    assert.equal(agentHooksNeedsOffer(report), due, label);
    assert.deepEqual(offerKind(report), kind, label);
  }
  assert.equal(asHooksReport('nonsense'), null);
  assert.deepEqual(offerKind(null), { isUpdate: false, pending: 0 });
});
