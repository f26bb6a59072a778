// A screen whose code loads the first time it is drawn. React's own lazy keeps a failed load for the
// life of the page, so the pane's "Reset" would only show the same failure again: here a load that
// failed is asked for again once the pane around the screen has been reset.
import { type ComponentType, type LazyExoticComponent, lazy, useContext } from 'react';
import { PaneGeneration } from './PaneBoundary';

interface Attempt {
  screen: LazyExoticComponent<ComponentType>;
  failed: boolean;
  /** The pane's generation it was made in: React draws again after the failure, and that draw must show it. */
  generation: number;
}

export interface ScreenCode {
  readonly load: () => Promise<ComponentType>;
  attempt: Attempt | null;
}

/** `load` must be a literal import() for the bundler to make the screen a chunk of its own. */
export function lazyScreen(load: () => Promise<ComponentType>): ScreenCode {
  return { load, attempt: null };
}

function start(code: ScreenCode, generation: number): Attempt {
  const made: Attempt = {
    screen: lazy(() =>
      code.load().then(
        (component) => ({ default: component }),
        (error: unknown) => {
          made.failed = true;
          throw error;
        },
      ),
    ),
    failed: false,
    generation,
  };
  return made;
}

/** Draws the screen, suspending while its code loads; inside a Suspense and a PaneBoundary. */
export function LazyScreen({ code }: { code: ScreenCode }) {
  const generation = useContext(PaneGeneration);
  const last = code.attempt;
  if (!last || (last.failed && last.generation !== generation)) code.attempt = start(code, generation);
  const Screen = code.attempt!.screen;
  return <Screen />;
}
