// Keeps a screen that fails to render from taking the whole window with it: the screen's place
// shows one sentence, and the navigation stays usable.
import { Box } from '@chakra-ui/react';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { PlainCallout } from './callouts.js';

export const SCREEN_FAILED = 'This screen could not be shown. Open another screen and come back to try again.';

export interface ScreenErrorBoundaryProps {
  /** While true, the sentence is not shown (a screen that stays mounted while another one is shown). */
  hidden?: boolean;
  /** A change of this value clears a failure, so the screen is tried again. */
  resetKey?: unknown;
  /** The screen. */
  children: ReactNode;
}

interface State {
  failed: boolean;
  resetKey: unknown;
}

export class ScreenErrorBoundary extends Component<ScreenErrorBoundaryProps, State> {
  state: State = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: ScreenErrorBoundaryProps, state: State): Partial<State> | null {
    return props.resetKey === state.resetKey ? null : { failed: false, resetKey: props.resetKey };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    // The page's console is where its own faults are read.
    console.error('A screen failed to render:', error, info.componentStack);
  }

  render() {
    if (!this.state.failed) return this.props.children;
    if (this.props.hidden) return null;
    return (
      <Box p="8" maxW="560px">
        <PlainCallout>{SCREEN_FAILED}</PlainCallout>
      </Box>
    );
  }
}
