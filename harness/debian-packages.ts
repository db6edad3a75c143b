/**
 * Which of Debian's packages brings each program the tests and the bench run, by the program's name
 * (or, for what is no program, the name the bench gives it). The one place a missing program is
 * turned into the command that installs it.
 */
export const debianPackage = {
  chromium: 'chromium',
  'firefox-esr': 'firefox-esr',
  WebKitWebDriver: 'webkit2gtk-driver',
  // The browser the WebKit driver starts comes with the engine, which the driver's package needs.
  MiniBrowser: 'webkit2gtk-driver',
  Xvfb: 'xvfb',
  nginx: 'nginx',
  // Cloudflare Pages' runtime runs in a network namespace whose loopback `ip` brings up.
  ip: 'iproute2',
  gjs: 'gjs',
  "WebKitGTK's bindings for gjs": 'gir1.2-webkit2-4.1',
} as const;

export type Packaged = keyof typeof debianPackage;

/** The packages that bring `programs`, each once, in order. */
export function packagesFor(programs: readonly Packaged[]): string[] {
  return [...new Set(programs.map((program) => debianPackage[program]))];
}
