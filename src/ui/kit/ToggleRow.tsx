// A settings row: bold label, small detail below it and a check box. The whole row is the box's
// label, so a press anywhere on it changes the box; the box is named by the label alone.

import { useId } from 'react';

export interface ToggleRowProps {
  checked: boolean;
  label: string;
  detail: string;
  onChange: (checked: boolean) => void;
}

export function ToggleRow({ checked, label, detail, onChange }: ToggleRowProps) {
  const id = useId();
  return (
    <label className="toggle-row">
      <span className="toggle-row-text">
        <strong id={`${id}-label`}>{label}</strong>
        <small id={`${id}-detail`}>{detail}</small>
      </span>
      <input
        type="checkbox"
        checked={checked}
        aria-labelledby={`${id}-label`}
        aria-describedby={`${id}-detail`}
        onChange={(event) => onChange(event.currentTarget.checked)}
      />
    </label>
  );
}
