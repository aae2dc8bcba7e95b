// The welcome's account corner: a "Sign in" link while nobody is signed in, else the account's
// initials, which open the account menu ("Shared with me", "Sign out").
import { useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { Tip, qvPortalTarget, useAnchoredPosition, type Anchor } from '../controls/index.js';
import type { AuthSession } from './LoginScreen.js';
import { initialsFor } from './welcomeText.js';

/**
 * Used for both the menu's width and its left edge, so the two stay aligned when it changes.
 */
export const ACCOUNT_MENU_WIDTH = 210;

interface AccountCornerProps {
  /**
   * Undefined means signed out and brings up the link instead of the initials.
   */
  account: AuthSession | undefined;
  onSignIn: () => void;
  onSharedWithMe: () => void;
  onSignOut: () => void;
}

/**
 * Keeps the menu's anchor as its only state and draws the menu through a portal, over a layer that
 * closes it on a click elsewhere.
 */
export function AccountCorner({ account, onSignIn, onSharedWithMe, onSignOut }: AccountCornerProps) {
  const button = useRef<HTMLButtonElement>(null);
  // Doubles as the open flag: undefined is closed, a point is open at that place.
  const [menu, setMenu] = useState<Anchor | undefined>();
  // Called before the signed-out return, since React needs the same hooks in the same order on
  // every render.
  const { ref, style } = useAnchoredPosition(menu, { margin: 8 });

  if (!account) {
    return (
      <button type="button" className="wl-signin-link" onClick={onSignIn}>
        Sign in
      </button>
    );
  }

  const openMenu = () => {
    // Lines up the menu's right edge with the button's and leaves 4 pixels below it. A button with
    // right edge 1000 and bottom 40 gives x 790 and y 44.
    const r = button.current?.getBoundingClientRect();
    if (r) setMenu({ x: r.right - ACCOUNT_MENU_WIDTH, y: r.bottom + 4 });
  };
  const close = () => setMenu(undefined);

  return (
    <>
      <Tip text={account.email}>
        <button ref={button} type="button" className="wl-avatar" aria-label="Account" aria-haspopup="menu" aria-expanded={menu !== undefined} onClick={openMenu}>
          {initialsFor(account.email)}
        </button>
      </Tip>
      {menu
        ? createPortal(
            <>
              <div className="wl-menu-layer" data-testid="account-menu-layer" onClick={close} />
              <div ref={ref} className="wl-account-menu" role="menu" aria-label="Account" style={{ ...style, width: ACCOUNT_MENU_WIDTH }}>
                <div className="wl-account-email">{account.email}</div>
                <button
                  type="button"
                  role="menuitem"
                  className="qv-menu-item"
                  onClick={() => {
                    close();
                    onSharedWithMe();
                  }}
                >
                  <span className="qv-menu-label">Shared with me</span>
                </button>
                <button
                  type="button"
                  role="menuitem"
                  className="qv-menu-item"
                  onClick={() => {
                    // Closes before signing out: the anchor survives in state while the link is
                    // shown, so the menu would otherwise be open again at the next sign-in.
                    close();
                    onSignOut();
                  }}
                >
                  <span className="qv-menu-label">Sign out</span>
                </button>
              </div>
            </>,
            qvPortalTarget(),
          )
        : null}
    </>
  );
}
