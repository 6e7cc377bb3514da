import { createContext, useContext } from 'react';

/** What a screen's frame offers the widgets drawn inside it. */
export interface Scaffold {
  openDrawer(): void;
}

export const ScaffoldContext = createContext<Scaffold | undefined>(undefined);

export function useScaffold(): Scaffold {
  const scaffold = useContext(ScaffoldContext);
  if (!scaffold) throw new Error('useScaffold outside a screen with a side menu');
  return scaffold;
}
