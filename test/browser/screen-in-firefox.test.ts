import { inEngine } from './support/drivers/engine-suite';
import { screenCases } from './cases/screen-cases';

/** The screen in Firefox: black in every pixel, under every setting a user can apply. */
inEngine('firefox', screenCases);
