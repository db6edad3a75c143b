import { describe } from 'vitest';
import { hosts } from './support/hosts/hosts';
import { installOfflineCases } from './cases/install-offline-cases';

/** The app installed and kept offline as npm start serves it: a file for each host, side by side. */
describe.each(hosts.filter(([name]) => name === 'npm start'))('served by %s', (_host, serve) => {
  installOfflineCases(serve);
});
