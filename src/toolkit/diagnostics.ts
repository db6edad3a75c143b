/**
 * The overlays that help a developer see what the toolkit does. Only those a page of DOM can draw are
 * switches; the others are fixed off, and their types say so. The overlays are drawn in development
 * builds; a production build draws none, as it carries no developer tooling.
 */
export interface Diagnostics {
  /** Lines every 8 CSS pixels over the whole page, to check alignment. */
  readonly layoutGrid: boolean;
  /**
   * Always off: the browser's own frame-rendering stats draw frame times, and a graph drawn by the
   * page would need a frame loop of its own, which is the very cost it is meant to show.
   */
  readonly performanceGraph: false;
  /** Always off: the browser rasterises and caches the page itself; the toolkit has no raster cache. */
  readonly rasterCacheCheckerboard: false;
  /** Always off: compositing layers are the browser's; the toolkit makes no offscreen layers. */
  readonly offscreenLayerCheckerboard: false;
  /** Always off: the browser's accessibility tree inspector shows what assistive technology reads. */
  readonly accessibilityInspector: false;
  /** A small corner mark that tells a development build from a production build. */
  readonly debugBanner: boolean;
}

/** Every overlay off, the debug banner too: what an app that wants none of them sets. */
export const noDiagnostics: Diagnostics = Object.freeze({
  layoutGrid: false,
  performanceGraph: false,
  rasterCacheCheckerboard: false,
  offscreenLayerCheckerboard: false,
  accessibilityInspector: false,
  debugBanner: false,
});

/** Every overlay off, with the debug banner on in development builds only. */
export const defaultDiagnostics: Diagnostics = Object.freeze({
  ...noDiagnostics,
  debugBanner: import.meta.env.DEV,
});
