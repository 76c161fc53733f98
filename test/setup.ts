export {};
// Screen tests wait for the page to settle; on a loaded machine the library's
// one-second default fails tests that are right.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 10_000 });
}
