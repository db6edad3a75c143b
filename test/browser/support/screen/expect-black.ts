import { expect } from 'vitest';
import { blackVerdict } from './black-verdict';

/** Anything that can take a screenshot of what the user sees, as PNG: a page or a page session. */
interface Screen {
  screenshot(): Promise<Buffer>;
}

/** Takes a screenshot of `screen` and expects every pixel to be exactly opaque black. */
export async function expectBlack(screen: Screen, when = 'on screen'): Promise<void> {
  expect(blackVerdict(await screen.screenshot()), when).toBe('');
}
