import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { RootProvider, type AppRoot } from '../widgets/providers';
import { instantTheme } from './test_theme';

/**
 * A root that holds only the objects a widget test gives it (a stand-in controller, say): the
 * widget finds them where it finds the real root's. Anything else it reaches is missing.
 */
export function partialRoot(parts: Partial<AppRoot>): AppRoot {
  return parts as AppRoot;
}

/** What the widget under test sits in: the root's objects, and the theme with instant transitions. */
export function InRoot({ root, children }: { root: AppRoot; children: ReactNode }): ReactNode {
  return (
    <ThemeProvider theme={instantTheme}>
      <RootProvider root={root}>{children}</RootProvider>
    </ThemeProvider>
  );
}
