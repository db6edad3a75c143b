import { join } from 'node:path';

/** The folders the bench serves, each under its name: the built app and the floors beside it. */
export const benchFolders = {
  app: join(import.meta.dirname, '..', 'dist'),
  floor: join(import.meta.dirname, 'floor'),
  'routed-floor': join(import.meta.dirname, 'routed-floor'),
} as const;
