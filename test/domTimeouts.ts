// A view's code is fetched when first drawn, which in jsdom on a busy machine can take seconds:
// findBy… and waitFor wait on their condition as long as the suite's polls do, not one second.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: 10_000 });
}
export {};
