// One group of navigation links. A link is marked active (aria-current)
// while the route is its path or lies below it.
import { NavLink } from 'react-router';
import type { SidebarNavEntry } from './sidebar-entries';

export interface SidebarNavSectionProps {
  items: readonly SidebarNavEntry[];
  /** The group's title above its links. */
  title?: string;
}

export function SidebarNavSection({ items, title }: SidebarNavSectionProps) {
  return (
    <div className="sidebar-nav-section">
      {title && <p className="sidebar-group-title">{title}</p>}
      <ul className="sidebar-list">
        {items.map((item) => (
          <li key={item.path}>
            <NavLink to={item.path} className="sidebar-link">
              <span className="sidebar-link__icon" aria-hidden="true">
                {item.icon}
              </span>
              <span className="sidebar-link__label">{item.label}</span>
              {item.badge && <span className="sidebar-link__badge">{item.badge}</span>}
              {item.badgeComponent}
            </NavLink>
          </li>
        ))}
      </ul>
    </div>
  );
}
