import { inEngine } from './support/drivers/engine-suite';
import { offlineCases } from './cases/offline-cases';

/** The offline copy in Chromium: installed, kept whole, and put back whatever is lost. */
inEngine('chromium', offlineCases);
