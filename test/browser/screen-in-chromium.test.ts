import { inEngine } from './support/drivers/engine-suite';
import { screenCases } from './cases/screen-cases';

/** The screen in Chromium: black in every pixel, under every setting a user can apply. */
inEngine('chromium', screenCases);
