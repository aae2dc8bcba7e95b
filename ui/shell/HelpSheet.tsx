// The keyboard shortcuts sheet: a searchable list of the application's shortcuts by task. It
// only lists them; each key is carried out by its owner (the grid, the menu, the Escape layer).

import { Fragment, useEffect, useMemo, useRef, useState, type JSX } from 'react';
import { QvDialog } from '../controls/dialogs.js';
import { filterShortcuts, formatKeys, isMacPlatform, shortcutCount } from './shortcuts.js';
import './helpSheet.css';

/**
 * Draws one shortcut's keys as caps. The split is on a slash with a blank on both sides, so text
 * such as "A / B" gives two caps with "or" between them, while a slash without those blanks stays
 * inside its cap.
 */
function KeyCaps({ keys, isMac }: { keys: string; isMac: boolean }): JSX.Element {
  const alternatives = formatKeys(keys, isMac).split(' / ');
  return (
    <span className="qv-help-keys">
      {alternatives.map((k, i) => (
        <Fragment key={i}>
          {i > 0 ? <span className="qv-help-or">or</span> : null}
          <kbd className="qv-kbd">{k}</kbd>
        </Fragment>
      ))}
    </span>
  );
}

/**
 * The typed query is the sheet's only state, and the groups shown are derived from it. The count
 * in the subtitle takes no query, so it does not shrink as the list is narrowed.
 */
export function HelpSheet({ onClose }: { onClose: () => void }): JSX.Element {
  const [query, setQuery] = useState('');
  const search = useRef<HTMLInputElement>(null);
  // Without a navigator object the platform counts as an empty string, so rendering does not throw
  // there.
  const isMac = isMacPlatform(typeof navigator === 'undefined' ? '' : navigator.platform);
  // The platform is an input of the search as well as of the key caps, so it belongs in the
  // dependencies beside the query.
  const groups = useMemo(() => filterShortcuts(query, isMac), [query, isMac]);

  // The empty dependency list moves focus to the search field once, after mounting; later renders
  // leave the focus where the user put it.
  useEffect(() => {
    search.current?.focus();
  }, []);

  return (
    <QvDialog
      title="Keyboard Shortcuts"
      label="Keyboard shortcuts"
      width={760}
      sub={`${shortcutCount()} shortcuts. Most of them match Excel and Numbers, so what you already know should work here.`}
      onClose={onClose}
      className="qv-help"
    >
      <input
        ref={search}
        type="search"
        className="qv-input qv-help-search"
        placeholder="Search shortcuts…"
        aria-label="Search shortcuts"
        value={query}
        onChange={(e) => setQuery(e.target.value)}
      />
      {groups.length === 0 ? (
        <p className="qv-help-none">Nothing matches “{query}”.</p>
      ) : (
        <div className="qv-help-groups">
          {groups.map((g) => (
            <section key={g.title} className="qv-help-group" aria-label={g.title}>
              <h3 className="qv-help-title">{g.title}</h3>
              {g.note ? <p className="qv-help-note">{g.note}</p> : null}
              <ul className="qv-help-rows">
                {g.rows.map((r, i) => (
                  <li key={i} className="qv-help-row">
                    <span className="qv-help-label">
                      {r.label}
                      {r.scope ? <span className="qv-help-scope"> {r.scope}</span> : null}
                    </span>
                    <KeyCaps keys={r.keys} isMac={isMac} />
                  </li>
                ))}
              </ul>
            </section>
          ))}
        </div>
      )}
    </QvDialog>
  );
}
