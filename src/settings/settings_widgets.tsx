import { ChevronRight } from 'lucide-react';
import { type ReactNode, useId } from 'react';
import { BackButton } from '../ui/back_button.tsx';
import { useOverlayBack } from '../ui/screen_context.ts';
import { Switch } from '../ui/switch.tsx';
import './settings.css';

/** A settings page's top bar: the back arrow pops the page when the router can. */
export function SettingsTopBar({ title, centered = false }: { title: string; centered?: boolean }) {
  return (
    <header className={`settings-top-bar${centered ? ' centered-title' : ''}`}>
      <BackButton />
      <h1>{title}</h1>
      {centered && <span className="settings-top-bar-end" />}
    </header>
  );
}

export function SectionHeader({ text }: { text: string }) {
  return <h2 className="settings-header">{text}</h2>;
}

/** A row with an icon, its title, an optional grey trailing text and a chevron. */
export function SettingsRow({
  icon,
  title,
  subtitle,
  trailing,
  end,
  danger = false,
  disabled = false,
  onTap,
}: {
  icon?: ReactNode;
  title: string;
  subtitle?: string;
  trailing?: string;
  end?: ReactNode;
  danger?: boolean;
  disabled?: boolean;
  onTap?: () => void;
}) {
  return (
    <button
      type="button"
      className={`settings-row${danger ? ' danger' : ''}`}
      disabled={disabled}
      aria-label={title}
      onClick={onTap}
    >
      {icon}
      <span className="settings-row-title">
        {title}
        {subtitle && <small>{subtitle}</small>}
      </span>
      {trailing && <span className="settings-row-trailing">{trailing}</span>}
      {end ?? <ChevronRight size={20} color="#9e9e9e" aria-hidden="true" />}
    </button>
  );
}

/** A card with a bold title, a small grey subtitle and a switch. */
export function SwitchCard({
  title,
  subtitle,
  value,
  onChange,
}: {
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  const id = useId();
  return (
    <label className="settings-card" htmlFor={id}>
      <span className="settings-card-text">
        <strong>{title}</strong>
        <small>{subtitle}</small>
      </span>
      <Switch id={id} label={title} checked={value} onChange={onChange} />
    </label>
  );
}

/** A modal bottom sheet; a tap beside it closes it. */
export function BottomSheet({
  label,
  onClose,
  children,
  className = 'settings-sheet',
}: {
  label: string;
  onClose: () => void;
  children: ReactNode;
  className?: string;
}) {
  useOverlayBack(true, onClose);
  return (
    <div className="settings-sheet-scrim">
      <button type="button" className="scrim-button" aria-label="Close" tabIndex={-1} onClick={onClose} />
      <div className={className} role="dialog" aria-modal="true" aria-label={label}>
        <div className="settings-sheet-handle" />
        {children}
      </div>
    </div>
  );
}
