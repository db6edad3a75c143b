import { inEngine } from './support/drivers/engine-suite';
import { offlineCases } from './cases/offline-cases';

/** The offline copy in Firefox: installed, kept whole, and put back whatever is lost. */
inEngine('firefox', offlineCases);
