/** Finds a script runtime for the language servers, or installs the pinned one into the user folder. */
import release from './nodeRelease.json';

/**
 * The pinned runtime release, bundled at build time from nodeRelease.json: its version and the
 * SHA-256 of each official archive of it ("node-v<version>-<triple>.tar.gz" or ".zip" to
 * lower-case hex). A release build fills the table from the published checksums; a download is
 * accepted only when its checksum equals the pinned value and the server's list agrees, and an
 * archive without a pinned value is never downloaded.
 */
export const KELNO_NODE_VERSION: string = release.version;
export const KELNO_NODE_MIN_MAJOR = 20;
export const PINNED_NODE_SHA256: Readonly<Record<string, string>> = release.sha256;

export interface NodeRuntimeResult {
  nodePath: string;
  source: 'env' | 'kelno' | 'system';
}

export interface NodeRuntimePorts {
  env: Readonly<Record<string, string | undefined>>;
  platform: string;
  arch: string;
  /** The distribution server, e.g. "https://host"; paths "/dist/v…" follow it. */
  baseUrl: string;
  pins: Readonly<Record<string, string>>;
  join(...parts: string[]): string;
  exists(path: string): Promise<boolean>;
  run(command: string, args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }>;
  fetchText(url: string): Promise<string>;
  download(url: string, dest: string): Promise<void>;
  sha256File(path: string): Promise<string>;
  mkdirp(path: string): Promise<void>;
  /** Removes recursively; nothing when absent. */
  remove(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  chmod(path: string, mode: number): Promise<void>;
  /** A new empty folder inside the given one. */
  makeTempDir(inside: string): Promise<string>;
}

export function distributionTriple(platform: string, arch: string): string {
  const system = platform === 'win32' ? 'win' : platform === 'darwin' ? 'darwin' : 'linux';
  return `${system}-${arch === 'arm64' ? 'arm64' : 'x64'}`;
}

export function runtimeNames(version: string, platform: string, arch: string) {
  const triple = distributionTriple(platform, arch);
  const root = `node-v${version}-${triple}`;
  return {
    installDir: `v${version}-${triple}`,
    archive: `${root}.${platform === 'win32' ? 'zip' : 'tar.gz'}`,
    archiveRoot: root,
    executable: platform === 'win32' ? ['node.exe'] : ['bin', 'node'],
  };
}

/** The checksum of the archive in a SHASUMS256 list, lower case, or null. */
export function checksumFor(list: string, archive: string): string | null {
  for (const line of list.split('\n')) {
    const [sum, name] = line.trim().split(/\s+/);
    if (name === archive && sum) return sum.toLowerCase();
  }
  return null;
}

export function majorVersion(text: string): number | null {
  const match = /v?(\d+)\./.exec(text);
  return match ? Number(match[1]) : null;
}

const psQuote = (s: string) => `'${s.replace(/'/g, "''")}'`;

async function findOrInstall(userDir: string, ports: NodeRuntimePorts): Promise<NodeRuntimeResult> {
  const fromEnv = ports.env.KELNO_NODE;
  if (fromEnv && (await ports.exists(fromEnv))) return { nodePath: fromEnv, source: 'env' };
  const names = runtimeNames(KELNO_NODE_VERSION, ports.platform, ports.arch);
  const runtimeDir = ports.join(userDir, 'runtimes', 'node');
  const executable = ports.join(runtimeDir, names.installDir, ...names.executable);
  if (await ports.exists(executable)) return { nodePath: executable, source: 'kelno' };

  const found = await ports.run(ports.platform === 'win32' ? 'where' : 'which', ['node']).catch(() => null);
  const candidate =
    found?.code === 0
      ? found.stdout
          .split(/\r?\n/)
          .map((l) => l.trim())
          .find((l) => l !== '')
      : undefined;
  if (candidate) {
    const version = await ports.run(candidate, ['-v']).catch(() => null);
    const major = version?.code === 0 && version.stdout.trim() !== '' ? majorVersion(version.stdout) : null;
    if (major !== null && major >= KELNO_NODE_MIN_MAJOR) return { nodePath: candidate, source: 'system' };
  }

  const pinned = ports.pins[names.archive]?.toLowerCase();
  if (!pinned) {
    throw new Error(
      `no pinned sha256 for ${names.archive}: this build downloads no runtime; set KELNO_NODE or put Node ${KELNO_NODE_MIN_MAJOR} or newer on the PATH`,
    );
  }
  const dist = `${ports.baseUrl}/dist/v${KELNO_NODE_VERSION}`;
  const listed = checksumFor(await ports.fetchText(`${dist}/SHASUMS256.txt`), names.archive);
  if (!listed) throw new Error(`sha256 not found for ${names.archive}`);
  if (listed !== pinned)
    throw new Error(`sha256 list disagrees with the pinned value for ${names.archive} (list ${listed}, pinned ${pinned})`);

  const downloads = ports.join(runtimeDir, 'downloads');
  await ports.mkdirp(downloads);
  const archivePath = ports.join(downloads, names.archive);
  await ports.download(`${dist}/${names.archive}`, archivePath);
  const got = await ports.sha256File(archivePath);
  if (got !== pinned) {
    await ports.remove(archivePath).catch(() => undefined);
    throw new Error(`node archive sha256 mismatch (got ${got}, want ${pinned})`);
  }

  // Unpacked into a folder of its own, then moved into place: a failed unpack leaves no half install.
  await ports.mkdirp(runtimeDir);
  const staging = await ports.makeTempDir(runtimeDir);
  try {
    const unpack =
      ports.platform === 'win32'
        ? await ports.run('powershell', [
            '-NoProfile',
            '-Command',
            `Expand-Archive -LiteralPath ${psQuote(archivePath)} -DestinationPath ${psQuote(staging)} -Force`,
          ])
        : await ports.run('tar', ['-xzf', archivePath, '-C', staging]);
    if (unpack.code !== 0) {
      throw new Error(`${ports.platform === 'win32' ? 'zip' : 'tar'} extract failed: ${unpack.stderr.trim() || String(unpack.code)}`);
    }
    const unpacked = ports.join(staging, names.archiveRoot);
    if (!(await ports.exists(unpacked))) throw new Error(`extract missing ${unpacked}`);
    if (ports.platform !== 'win32') await ports.chmod(ports.join(unpacked, ...names.executable), 0o755).catch(() => undefined);
    const installDir = ports.join(runtimeDir, names.installDir);
    await ports.remove(installDir);
    await ports.rename(unpacked, installDir);
  } finally {
    await ports.remove(staging).catch(() => undefined);
  }
  await ports.remove(archivePath).catch(() => undefined);
  if (!(await ports.exists(executable))) throw new Error(`installed node missing at ${executable}`);
  return { nodePath: executable, source: 'kelno' };
}

/** One run at a time: callers during a run share its outcome; the next call after it starts anew. */
export class NodeRuntime {
  private running: Promise<NodeRuntimeResult> | null = null;

  constructor(private readonly ports: NodeRuntimePorts) {}

  ensure(userDir: string): Promise<NodeRuntimeResult> {
    this.running ??= findOrInstall(userDir, this.ports).finally(() => {
      this.running = null;
    });
    return this.running;
  }
}
