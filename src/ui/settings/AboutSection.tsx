// About the app: version, credits, privacy and the diagnostics export.

import { useRef } from 'react';
import { appLogo } from '../kit';
import type { AnnounceSaved } from '../shell';
import { exportDiagnostics, type DiagnosticsFacts } from './diagnostics';

export interface AboutSectionProps {
  /** The facts the diagnostics text is made of, taken when the button is pressed. */
  diagnostics(): DiagnosticsFacts;
  version: string;
  saveFile(name: string, text: string): Promise<boolean>;
  showToast(text: string): void;
  /** Says where the saved diagnostics went. */
  announceSaved: AnnounceSaved;
}

export function AboutSection({
  diagnostics,
  version,
  saveFile,
  showToast,
  announceSaved,
}: AboutSectionProps) {
  const saving = useRef(false);
  const onExport = async () => {
    if (saving.current) return;
    saving.current = true;
    try {
      await exportDiagnostics(diagnostics(), saveFile, showToast, announceSaved);
    } finally {
      saving.current = false;
    }
  };
  return (
    <section className="settings-section" aria-labelledby="settings-about">
      <div className="settings-about-head">
        <img className="settings-about-logo" src={appLogo} alt="Kestrel Curio" />
        <div>
          <h2 id="settings-about">Kestrel Curio</h2>
          <p>Version {version} · Preview</p>
        </div>
      </div>
      <p>
        Made with care by <strong>Kestrel</strong>, for collectors who like to know what is on the
        shelf.
      </p>
      <p>
        A sibling to Kestrel Bastion. A private place for your LEGO sets, Transformers and NECA
        figures.
      </p>
      <h3>Made for your devices</h3>
      <p>
        Windows gets a full browsing workspace. Android gets touch controls, bottom navigation and
        full-screen item details.
      </p>
      <h3>Catalogue credits</h3>
      <p>
        LEGO metadata: Rebrickable. Transformers guides: ActionFigure411. NECA listings: the
        official NECA store. These brands and their product images belong to their respective
        owners. Curio is an independent collector app.
      </p>
      <h3>Your privacy</h3>
      <p>
        Collections are saved on this device and, if you connect your account, synced privately
        between your devices. Catalogue checks contact the listed sources. Account features contact
        the existing Kestrel account service. No social feed, advertising or collection analytics.
      </p>
      <button type="button" className="settings-secondary" onClick={() => void onExport()}>
        Export diagnostics
      </button>
    </section>
  );
}
