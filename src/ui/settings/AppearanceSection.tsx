// The look of the app: theme, density and seasonal accents.

import { DENSITIES, THEMES, type Preferences } from '../../core';
import { displayLabel, Icon, ThemePreview, themeLabels, ToggleRow } from '../kit';

export interface AppearanceSectionProps {
  prefs: Preferences;
  onChange(fields: Partial<Preferences>): void;
}

export function AppearanceSection({ prefs, onChange }: AppearanceSectionProps) {
  return (
    <section className="settings-section" aria-labelledby="settings-appearance">
      <h2 id="settings-appearance">A different mood</h2>
      <p className="settings-intro">Pick a palette. Your collection looks good in all of them.</p>
      <div className="settings-theme-grid">
        {THEMES.map((theme) => {
          const current = prefs.theme === theme;
          return (
            <button
              key={theme}
              type="button"
              className="settings-theme"
              aria-pressed={current}
              onClick={() => onChange({ theme })}
            >
              <ThemePreview theme={theme} />
              <span className="settings-theme-label">
                {themeLabels[theme]}
                {current && <Icon name="check" size={16} />}
              </span>
            </button>
          );
        })}
      </div>

      <h3>Display density</h3>
      <div className="settings-choice-row">
        {DENSITIES.map((density) => (
          <button
            key={density}
            type="button"
            className="settings-choice"
            aria-pressed={prefs.density === density}
            onClick={() => onChange({ density })}
          >
            {displayLabel(density)}
          </button>
        ))}
      </div>
      <p className="settings-note">Phone controls stay comfortably sized in either layout.</p>

      <ToggleRow
        checked={prefs.seasonal}
        label="Seasonal accents"
        detail="A little Halloween and Christmas character, when the time comes."
        onChange={(seasonal) => onChange({ seasonal })}
      />
    </section>
  );
}
