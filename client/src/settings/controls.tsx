// Small controls shared by the user settings tabs.
import type { ReactNode } from 'react';

/**
 * The input sits inside its label, so a click on the text or the description toggles it too and no
 * id is needed. It is a controlled checkbox: the mark follows props.checked, so a parent that
 * ignores onChange leaves the switch where it was.
 */
export function SettingsSwitch(props: { label: string; checked: boolean; onChange: (value: boolean) => void; description?: ReactNode }) {
  return (
    <label className="settings-switch-row">
      <span className="settings-switch-label">{props.label}</span>
      {props.description ? <span className="settings-help">{props.description}</span> : null}
      <input
        type="checkbox"
        className="settings-switch"
        checked={props.checked}
        onChange={(e) => props.onChange(e.currentTarget.checked)}
      />
    </label>
  );
}

export function SettingsSection(props: { title: string; children: ReactNode }) {
  return (
    <section className="settings-section">
      <h3 className="settings-section-title">{props.title}</h3>
      {props.children}
    </section>
  );
}

/**
 * The id ties the label to the select, so it must be unique on the page. Option values double as
 * React keys and must differ within one list; onChange hands back the chosen value, not its label.
 */
export function SettingsSelectField(props: {
  id: string;
  label: string;
  value: string;
  options: Array<{ value: string; label: string }>;
  onChange: (value: string) => void;
}) {
  return (
    <div className="settings-field">
      <label className="settings-label" htmlFor={props.id}>
        {props.label}
      </label>
      <select id={props.id} className="settings-select" value={props.value} onChange={(e) => props.onChange(e.currentTarget.value)}>
        {props.options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    </div>
  );
}
