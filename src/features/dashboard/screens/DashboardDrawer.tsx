/*
 * Draws the side menu from the `DRAWER_SECTIONS` table and turns a tap on an item into navigation.
 * The parent owns the open state; this component asks for changes through callbacks. The menu
 * stays mounted while closed, so being closed is expressed through attributes that hide it from
 * the keyboard and screen readers.
 */
import { useEffect, useRef } from 'react';
import { useRouter } from '../../../core/router';
import type { UserModel } from '../../auth/models/userModel';
import { initialOf } from './DashboardHome';
import { DRAWER_SECTIONS, type DrawerItem } from './dashboardPages';

/** The record the header shows: undefined while it loads or failed, null when there is none. */
export type DrawerUser = UserModel | null | undefined;

export interface DashboardDrawerProps {
  open: boolean;
  user: DrawerUser;
  onClose(): void;
  onSelectTab(tab: number): void;
  onSignOut(): void;
}

/** The side menu: who is signed in, every other page, and sign-out. */
export function DashboardDrawer({
  open,
  user,
  onClose,
  onSelectTab,
  onSignOut,
}: DashboardDrawerProps) {
  const router = useRouter();
  const panel = useRef<HTMLElement>(null);
  // Moves keyboard focus into the menu as it opens. This has to wait for an effect: the panel is
  // `inert` until the render is committed, and an inert element cannot take focus. Its `tabIndex`
  // of -1 allows focus from code without adding a tab stop.
  useEffect(() => {
    if (open) panel.current?.focus();
  }, [open]);

  // Closing comes first and just for items that ask for it. Then one of three routes is taken: a
  // page goes on top, a tab change is left to the parent, and any other kind is pushed as a
  // location.
  const act = (item: DrawerItem) => {
    if (item.closesDrawer) onClose();
    const { action } = item;
    if (action.kind === 'page') void router.pushPage(action.page);
    else if (action.kind === 'tab') onSelectTab(action.tab);
    else void router.push(action.location);
  };

  // `open || undefined` removes the attribute when closed, because React would write
  // `data-open={false}` as "false", which a `[data-open]` selector still matches. The scrim lies
  // outside the inert panel and so needs its own `tabIndex`. An undefined user gives an empty
  // header, while null gives "Trader" with the badge "T".
  return (
    <div className="q-drawer-root" data-open={open || undefined} aria-hidden={!open}>
      <button
        type="button"
        className="q-drawer-scrim"
        aria-label="Close menu"
        tabIndex={open ? 0 : -1}
        onClick={onClose}
      />
      <nav
        ref={panel}
        className="q-drawer"
        aria-label="Menu"
        tabIndex={-1}
        inert={!open || undefined}
      >
        {user === undefined ? (
          <div className="q-drawer-header q-drawer-header-empty" />
        ) : (
          <div className="q-drawer-header">
            <span className="q-drawer-badge" aria-hidden="true">
              {initialOf(user)}
            </span>
            <span className="q-drawer-name q-ellipsis">{user ? user.name : 'Trader'}</span>
            <span className="q-drawer-email">
              <span aria-hidden="true">✔</span>
              <span className="q-ellipsis">{user?.email ?? ''}</span>
            </span>
          </div>
        )}
        <div className="q-drawer-sections">
          {DRAWER_SECTIONS.map((section) => (
            <section key={section.title}>
              <h2 className="q-drawer-section">{section.title}</h2>
              {section.items.map((item) => (
                <button
                  key={item.label}
                  type="button"
                  className="q-drawer-item"
                  onClick={() => act(item)}
                >
                  <span
                    className="q-drawer-icon"
                    aria-hidden="true"
                    style={item.accent ? { color: item.accent } : undefined}
                  >
                    {item.icon}
                  </span>
                  <span className="q-drawer-label">{item.label}</span>
                  <span className="q-drawer-chevron" aria-hidden="true">
                    ›
                  </span>
                </button>
              ))}
            </section>
          ))}
        </div>
        <div className="q-drawer-footer">
          <button type="button" className="q-drawer-item q-drawer-signout" onClick={onSignOut}>
            <span className="q-drawer-icon" aria-hidden="true">
              ⎋
            </span>
            <span className="q-drawer-label">Sign Out</span>
          </button>
        </div>
      </nav>
    </div>
  );
}
