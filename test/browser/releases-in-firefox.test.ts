import { inEngine } from './support/drivers/engine-suite';
import { releaseCases } from './cases/release-cases';

/** Releases in Firefox: each taken up as its host serves it, the running build kept meanwhile. */
inEngine('firefox', releaseCases);
