import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fuzzStream, rng } from './corpus';
import { runFuzz } from './fuzz';
import { Vt, VtTerminal } from './harness';

test('a megabyte of random and mutated streams with resizes keeps every invariant', () => {
  for (const seed of [1, 2]) {
    const result = runFuzz({ bytes: 500_000, seed });
    assert.ok(result.bytes >= 500_000);
  }
});

test('a stream reads the same whether written at once or in small pieces', () => {
  const vt = Vt.load();
  for (const seed of [11, 12, 13, 14]) {
    const bytes = fuzzStream(60_000, rng(seed));
    const whole = new VtTerminal(vt, 50, 15, { scrollback: 100 });
    whole.write(bytes);
    const pieces = new VtTerminal(vt, 50, 15, { scrollback: 100 });
    const r = rng(seed + 1000);
    for (let at = 0; at < bytes.length;) {
      const n = 1 + Math.floor(r() * 7);
      pieces.write(bytes.subarray(at, at + n));
      at += n;
    }
    assert.deepEqual(pieces.screen(), whole.screen(), `seed ${seed}`);
    assert.deepEqual(pieces.cursor, whole.cursor);
    assert.equal(pieces.allText(), whole.allText());
    whole.free();
    pieces.free();
  }
});
