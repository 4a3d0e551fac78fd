// The harness lives in e2e/support/; this path stays for files that import it from here.
export * from './support/harness';
