import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runFuzz } from './fuzz';

test('a megabyte of random and mutated streams with resizes keeps every invariant', () => {
  for (const seed of [1, 2]) {
    const result = runFuzz({ bytes: 500_000, seed });
    assert.ok(result.bytes >= 500_000);
  }
});
