import type { TestProject } from 'vitest/node';
import { buildApp, recolouredRelease, removeBuild } from './builds';

declare module 'vitest' {
  export interface ProvidedContext {
    readonly nextReleases: NextReleases;
  }
}

/** The releases after the project's build that the browser tests publish, made once for them all. */
export interface NextReleases {
  /** A second build whose script differs, as any change to the app's code makes it differ. */
  readonly nextBuild: string;
  /** The second build with one icon recoloured as well: a release that changes a file of its own. */
  readonly completeRelease: string;
}

/**
 * The browser tests' global setup that makes the next releases, before any test file starts, and
 * removes them once every file has run. A test file takes them with `inject('nextReleases')`.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  const nextBuild = await buildApp('next');
  const completeRelease = recolouredRelease(nextBuild);
  project.provide('nextReleases', { nextBuild, completeRelease });
  return () => {
    removeBuild(nextBuild);
    removeBuild(completeRelease);
  };
}
