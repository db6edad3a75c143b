import { inEngine } from './support/drivers/engine-suite';
import { releaseCases } from './cases/release-cases';

/** Releases in Chromium: each taken up as its host serves it, the running build kept meanwhile. */
inEngine('chromium', releaseCases);
