/** A screenshot the manifest lists for the install sheet, and the screen it is a picture of. */
export interface Screenshot {
  readonly src: string;
  readonly formFactor: 'narrow' | 'wide';
  /** The screen, in CSS pixels, and its pixel ratio. */
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
  readonly label: string;
}

/**
 * A phone held upright and a computer's window: what the app shows on each is the whole screen
 * black, so each picture is exactly that, at the screen's own pixels. A browser test checks each
 * against the app rendered on that screen.
 */
export const screenshots: readonly Screenshot[] = [
  {
    src: 'screenshots/narrow.png',
    formFactor: 'narrow',
    width: 390,
    height: 844,
    deviceScaleFactor: 3,
    label: "A phone's whole screen, black",
  },
  {
    src: 'screenshots/wide.png',
    formFactor: 'wide',
    width: 1280,
    height: 800,
    deviceScaleFactor: 1,
    label: 'A whole window, black',
  },
];

/** The picture's size in device pixels, as the manifest's `sizes` writes it. */
export const sizeOf = (shot: Screenshot): string =>
  `${String(shot.width * shot.deviceScaleFactor)}x${String(shot.height * shot.deviceScaleFactor)}`;

/** The manifest's entries for the screenshots. */
export const manifestScreenshots = screenshots.map((shot) => ({
  src: shot.src,
  sizes: sizeOf(shot),
  type: 'image/png',
  form_factor: shot.formFactor,
  label: shot.label,
}));
