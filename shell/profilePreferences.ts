import fs from 'node:fs/promises';
import path from 'node:path';

type Json = { [key: string]: unknown };

// No network prediction: even fully intercepted navigations otherwise open TCP preconnects.
const REQUIRED: Json = {
  net: { network_prediction_options: 2 },
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
};

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function merge(target: Json, source: Json): Json {
  const out: Json = { ...target };
  for (const [key, value] of Object.entries(source)) {
    out[key] = isObject(value) && isObject(out[key]) ? merge(out[key] as Json, value) : value;
  }
  return out;
}

/**
 * Creates the profile directory and sets the preferences the shell needs in Default/Preferences,
 * keeping whatever else a previous run stored there. An unreadable file is replaced.
 */
export async function writeProfilePreferences(profileDir: string): Promise<void> {
  const dir = path.join(profileDir, 'Default');
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, 'Preferences');
  let current: Json = {};
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    if (isObject(parsed)) current = parsed;
  } catch {
    // missing or damaged: start from the required set
  }
  await fs.writeFile(file, JSON.stringify(merge(current, REQUIRED)));
}
