// Module resolution hook: node:test resolves to the time-limited wrapper, except for the wrapper itself.
const wrapper = new URL('./nodeTest.mjs', import.meta.url).href;

export async function resolve(specifier, context, next) {
  if (specifier === 'node:test' && context.parentURL !== wrapper) return { url: wrapper, format: 'module', shortCircuit: true };
  return next(specifier, context);
}
