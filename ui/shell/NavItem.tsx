// The one navigation item: the sidebar's screens, the settings sections and
// the help guides are all drawn by it, so they look and answer alike.
import { Icon } from './icons.tsx';

export interface NavItemProps {
  icon: string;
  label: string;
  current: boolean;
  onClick: () => void;
  /** Only the icon shows; the label is its tooltip (and always its name). */
  collapsed?: boolean;
  /** What `aria-current` says on the current item. */
  currentAs?: 'page' | 'true';
  iconSize?: number;
  className?: string;
}

export function NavItem({ icon, label, current, onClick, collapsed = false, currentAs = 'page', iconSize = 16, className }: NavItemProps) {
  return (
    <button
      type="button"
      className={`nav-entry${current ? ' is-current' : ''}${className ? ` ${className}` : ''}`}
      aria-label={label}
      aria-current={current ? currentAs : undefined}
      title={collapsed ? label : undefined}
      onClick={onClick}
    >
      <Icon name={icon} size={iconSize} />
      {!collapsed && <span className="nav-label">{label}</span>}
    </button>
  );
}
