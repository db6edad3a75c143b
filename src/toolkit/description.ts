import type { AppShell } from './app-shell';
import type { Box } from './box';
import type { StatelessComponent } from './component';
import type { PageFrame } from './page-frame';

/** Anything a build may return: a component made of others, or one of the descriptions the renderer draws. */
export type Description = StatelessComponent | AppShell | PageFrame | Box;
