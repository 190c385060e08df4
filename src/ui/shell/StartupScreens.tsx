// The full pages before the app frame (opening, and a start that failed), and what a view other than
// the home shows inside the frame while the collection is still being read.

import { appLogo } from '../kit';

export function LoadingScreen() {
  return (
    <main className="startup-screen">
      <img className="startup-logo" src={appLogo} alt="" />
      <h1>Kestrel Curio</h1>
      <p>Opening your collection…</p>
    </main>
  );
}

export function StartupFailure({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <main className="startup-screen">
      <img className="startup-logo" src={appLogo} alt="" />
      <h1>Curio couldn’t open your collection.</h1>
      <p className="startup-message">{message}</p>
      <button type="button" className="button-primary" onClick={onRetry}>
        Try again
      </button>
    </main>
  );
}

export function OpeningView() {
  return (
    <div className="view-page opening-view">
      <p role="status">Opening your collection…</p>
    </div>
  );
}
