/** Texts of the command chip and panel, and command lines made safe for logs. */

export function formatDuration(ms: number): string {
  const whole = Math.round(Math.max(0, Number.isFinite(ms) ? ms : 0));
  if (whole < 1000) return `${whole}ms`;
  const seconds = Math.floor(whole / 1000 + 0.5);
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  const restSeconds = seconds % 60;
  if (minutes < 60) return restSeconds === 0 ? `${minutes}m` : `${minutes}m ${restSeconds}s`;
  const hours = Math.floor(minutes / 60);
  const restMinutes = minutes % 60;
  return restMinutes === 0 ? `${hours}h` : `${hours}h ${restMinutes}m`;
}

const SECRET_FLAGS = [
  'password',
  'passwd',
  'pass',
  'token',
  'api-key',
  'apikey',
  'secret',
  'client-secret',
  'access-token',
  'auth',
  'auth-token',
  'private-key',
];
const FLAG_WITH_VALUE = new RegExp(`(^|\\s)(--?(?:${SECRET_FLAGS.join('|')}))(=|\\s+)("[^"]*"|'[^']*'|\\S+)`, 'gi');
const ASSIGNMENT = /(^|[\s;&|(])([A-Za-z_][A-Za-z0-9_]*)=("[^"]*"|'[^']*'|\S*)/g;

/** A command line fit for logs and storage: assignment values and secret option values hidden. */
export function redactCommandLine(line: string): string {
  return line
    .replace(ASSIGNMENT, (_all, lead: string, name: string) => `${lead}${name}=***`)
    .replace(FLAG_WITH_VALUE, (_all, lead: string, flag: string, sep: string) => `${lead}${flag}${sep.includes('=') ? '=' : ' '}***`);
}
