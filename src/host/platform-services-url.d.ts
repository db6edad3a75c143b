/**
 * Where the platform-services chunk is, as the page's script imports it. The build puts in the
 * chunk's final URL; the dev server, its source path. See tools/lazy-chunk.ts.
 */
declare const PLATFORM_SERVICES_URL: string;
