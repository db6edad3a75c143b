// Collects errors, warnings and unhandled rejections on the page for drivers that cannot listen to
// the console themselves.
(() => {
  const problems = (window.recordedProblems = []);
  for (const level of ['error', 'warn']) {
    const original = console[level];
    console[level] = (...args) => {
      problems.push(`console.${level}: ${args.map(String).join(' ')}`);
      original.apply(console, args);
    };
  }
  window.addEventListener('error', (event) => problems.push(`error: ${event.message}`));
  window.addEventListener('unhandledrejection', (event) =>
    problems.push(`unhandled rejection: ${String(event.reason)}`),
  );
  document.addEventListener('securitypolicyviolation', (event) =>
    problems.push(`policy violation: ${event.violatedDirective} ${event.blockedURI}`),
  );
})();
