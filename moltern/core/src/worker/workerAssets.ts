// The wasm a terminal worker may run: the two assets the build places beside the worker script,
// each checked against the SHA-256 digest the build writes beside it ("NAME.sha256").

export const WORKER_VT_WASM = 'moltern-vt.wasm';
export const WORKER_CALLBACKS_WASM = 'moltern-callbacks.wasm';

/** How the worker reads a file beside its script: bytes of a same-origin address, or a failure. */
export type AssetFetch = (url: string) => Promise<ArrayBuffer>;

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The address of the asset named `name` for a source an "init" gave: absent means the default;
 * a text must name that same asset beside the worker script. Anything else (another address, a
 * "file:" path, bytes or a compiled module from the page) is refused.
 */
export function resolveWorkerAsset(source: unknown, name: string, scriptUrl: string): string {
  const asset = new URL(name, scriptUrl);
  if (source === undefined || source === null) return asset.href;
  if (typeof source !== 'string') throw new Error(`Terminal worker init: ${name} must be the build's own asset`);
  let url: URL;
  try {
    url = new URL(source, scriptUrl);
  } catch {
    throw new Error(`Terminal worker init: ${name} must be the build's own asset`);
  }
  if (url.origin !== asset.origin || url.pathname !== asset.pathname || url.protocol === 'file:') {
    throw new Error(`Terminal worker init: ${name} must be the build's own asset`);
  }
  return asset.href;
}

/** The asset's bytes once they match the digest the build wrote beside it. */
export async function loadCheckedAsset(url: string, fetchAsset: AssetFetch): Promise<ArrayBuffer> {
  const [bytes, digestFile] = await Promise.all([fetchAsset(url), fetchAsset(`${url}.sha256`)]);
  const expected = new TextDecoder().decode(digestFile).trim().split(/\s+/)[0]?.toLowerCase() ?? '';
  const actual = hex(await crypto.subtle.digest('SHA-256', bytes));
  if (!/^[0-9a-f]{64}$/.test(expected) || expected !== actual) {
    throw new Error(`Terminal worker init: ${url.slice(url.lastIndexOf('/') + 1)} does not match the build's digest`);
  }
  return bytes;
}

/** Same-origin fetch of a file beside the worker script. */
export const fetchWorkerAsset: AssetFetch = async (url) => {
  const response = await fetch(url, { credentials: 'same-origin' });
  if (!response.ok) throw new Error(`Failed to load WASM (${response.status}) from ${url}`);
  return response.arrayBuffer();
};
