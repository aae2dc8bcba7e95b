// Enter and the space bar for elements that act like buttons (rows, tiles).

import type { KeyboardEvent } from 'react';

/**
 * A key-down handler that calls `onActivate` on Enter or the space bar and cancels the
 * key's default action (the space bar does not scroll the page); other keys pass untouched.
 * Keys pressed on a control inside the element (a menu button in a row) belong to that
 * control, so only keys aimed at the element itself activate it.
 */
export function onActivateKey(onActivate: () => void): (event: KeyboardEvent<Element>) => void {
  return (event) => {
    if (event.key !== 'Enter' && event.key !== ' ' && event.key !== 'Spacebar') return;
    if (event.target !== event.currentTarget) return;
    event.preventDefault();
    onActivate();
  };
}
