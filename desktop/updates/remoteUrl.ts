const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * `url` parsed when the host may reach it: HTTPS, or plain HTTP to this machine when
 * `allowLoopbackHttp` (the test harness's loopback servers). `what` names the caller in the error.
 */
export function checkedRemoteUrl(url: string, allowLoopbackHttp: boolean, what: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`${what}: ${JSON.stringify(url)} is not a URL`);
  }
  if (parsed.protocol === 'https:') return parsed;
  if (parsed.protocol === 'http:' && allowLoopbackHttp && LOOPBACK_HOSTS.has(parsed.hostname)) return parsed;
  throw new Error(`${what}: ${parsed.origin} is not HTTPS; only HTTPS is used`);
}
