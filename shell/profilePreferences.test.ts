/*
 * Runs the writer three times on one temporary profile: with no file, with valid JSON, and with
 * text that does not parse. The first call also creates the directory that the later direct writes
 * rely on.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { writeProfilePreferences } from './profilePreferences';

test('writeProfilePreferences sets what the shell needs and keeps what Chromium stored', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'profile-prefs-'));
  try {
    const file = path.join(dir, 'p', 'Default', 'Preferences');
    await writeProfilePreferences(path.join(dir, 'p'));
    const fresh = JSON.parse(fs.readFileSync(file, 'utf8'));
    assert.equal(fresh.net.network_prediction_options, 2);
    assert.equal(fresh.credentials_enable_service, false);

    // The required 0 becomes 2, while `other` and `browser` survive because nested objects merge
    // key by key.
    fs.writeFileSync(file, JSON.stringify({ net: { network_prediction_options: 0, other: 1 }, browser: { zoom: 2 } }));
    await writeProfilePreferences(path.join(dir, 'p'));
    const merged = JSON.parse(fs.readFileSync(file, 'utf8'));
    assert.deepEqual(merged.net, { network_prediction_options: 2, other: 1 });
    assert.deepEqual(merged.browser, { zoom: 2 });

    // Parsing throws here, so the merge starts from an empty object.
    fs.writeFileSync(file, '{ damaged');
    await writeProfilePreferences(path.join(dir, 'p'));
    assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).profile.password_manager_enabled, false);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
