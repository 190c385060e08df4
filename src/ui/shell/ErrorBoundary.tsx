// When drawing a screen fails, everything is replaced by one page until the app restarts. The
// collection is only ever written through the mutation queue, so nothing is lost with the screen.

import { Component, type ReactNode } from 'react';

interface Props {
  children: ReactNode;
  onRestart: () => void;
}

export class ErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <main className="startup-screen">
        <h1>Curio couldn’t display this screen.</h1>
        <p>Your saved collection has been left in place.</p>
        <button type="button" className="button-primary" onClick={this.props.onRestart}>
          Reopen Curio
        </button>
      </main>
    );
  }
}
