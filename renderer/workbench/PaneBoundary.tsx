// One pane's guard: a render failure inside it shows a short note with a way to reset that pane,
// and the rest of the window keeps working. Without one, React unmounts the whole page.
import { Component, createContext, type ErrorInfo, type ReactNode } from 'react';
import { messageOf } from '../store/format';

/** How many times the pane around a component has been reset: a draw in a later one is a new try. */
export const PaneGeneration = createContext(0);

export interface PaneBoundaryProps {
  /** The pane's name as the note says it, e.g. "chat". */
  pane: string;
  children: ReactNode;
}

interface PaneBoundaryState {
  failure: string | null;
  /** Changes at every reset, so the pane starts over with fresh component state. */
  generation: number;
}

export class PaneBoundary extends Component<PaneBoundaryProps, PaneBoundaryState> {
  override state: PaneBoundaryState = { failure: null, generation: 0 };

  static getDerivedStateFromError(error: unknown): Partial<PaneBoundaryState> {
    return { failure: messageOf(error) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // Where to look when the note shows; the message alone rarely says which component it was.
    console.warn(`[penwick] the ${this.props.pane} pane failed`, error, info.componentStack);
  }

  private reset = () => {
    this.setState((s) => ({ failure: null, generation: s.generation + 1 }));
  };

  override render(): ReactNode {
    const { failure, generation } = this.state;
    if (failure === null) {
      return (
        <PaneGeneration key={generation} value={generation}>
          {this.props.children}
        </PaneGeneration>
      );
    }
    return (
      <div className="pane-failure" role="alert">
        <p className="pane-failure-title">The {this.props.pane} could not be shown.</p>
        <p className="pane-failure-message">{failure}</p>
        <button type="button" className="pane-failure-reset" onClick={this.reset}>
          Reset {this.props.pane}
        </button>
      </div>
    );
  }
}
