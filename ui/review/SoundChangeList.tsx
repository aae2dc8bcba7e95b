// The right half of the sound changes dialog: the pickers of cuts A and B, the export menu, and
// the body: a hint while there is nothing to compare, else the summary, the filter chips, the
// table of changes and the drawer of the selected one.
import type { JSX } from 'react';
import {
  SOUND_CHANGE_KIND,
  clipText,
  durationText,
  lengthText,
  signedFrames,
  soundTodo,
  type SoundChangeGroup,
  type SoundChangeList,
  type SoundReel,
} from '../../shared/soundChanges.js';
import { QvMenuButton, QvSelect, Tip, type QvMenuItem } from '../controls/index.js';
import {
  GROUP_COLOURS,
  changeFrames,
  drawerFacts,
  drawerHeading,
  exportEntries,
  filteredRows,
  groupChips,
  lastRowText,
  lengthShown,
  lengthTone,
  reelLength,
  shiftTone,
  syncPopText,
  type SoundChoice,
} from './soundModel.js';

/**
 * The component holds no state of its own: choice, filter and selection come in as props and go
 * back through the callbacks. A null filter means the whole list, and selected is a zero-based
 * index into list.rows, not into the filtered rows.
 */
export interface SoundChangeListProps {
  reel: SoundReel | null;
  choice: SoundChoice;
  list: SoundChangeList | null;
  busy: boolean;
  filter: SoundChangeGroup | null;
  selected: number | null;
  exporting: boolean;
  onChoose: (choice: SoundChoice) => void;
  onFilter: (filter: SoundChangeGroup | null) => void;
  onSelect: (index: number) => void;
  onExport: (format: string) => void;
}

/**
 * A null tone gives an empty class name, so the text keeps the plain colour of its cell.
 */
const toneClass = (tone: 'in' | 'out' | null): string => (tone === 'in' ? 'sc-in' : tone === 'out' ? 'sc-out' : '');

/**
 * The pickers need a reel and are left out without one. The body is drawn in both cases, because
 * it has its own hint for a missing reel.
 */
export function SoundChangeListView(props: SoundChangeListProps): JSX.Element {
  const { reel } = props;
  return (
    <div className="sc-main">
      {reel ? <Pickers {...props} reel={reel} /> : null}
      <div className="sc-body">
        <Body {...props} />
      </div>
    </div>
  );
}

/**
 * The added type narrows reel to non-null, so the caller has to check it before rendering this.
 */
function Pickers({ reel, choice, list, exporting, onChoose, onExport }: SoundChangeListProps & { reel: SoundReel }): JSX.Element {
  const cuts = reel.versions.map((v) => ({ value: v.id, label: v.label, hint: v.fileName }));
  // The placeholder is offered just while A is unset. Its empty value is turned back into null by
  // the A picker's onChange, and once a cut is chosen the entry is gone, so A can be changed but
  // not emptied from here. B gets no such entry.
  const aOptions = choice.a === null ? [{ value: '', label: 'Choose…' }, ...cuts] : cuts;
  const items: QvMenuItem[] = [];
  if (list) {
    for (const entry of exportEntries(list)) {
      // The separator is an item of its own and must be pushed before the entry it stands above.
      if (entry.separatorBefore) items.push({ separator: true });
      // An entry may come without a format; clicking it then does nothing. The constant lets the
      // type check inside the click handler hold when the click comes later.
      const format = entry.format;
      items.push({ label: entry.label, disabled: entry.disabled, onClick: () => (format ? onExport(format) : undefined) });
    }
  }
  return (
    <div className="sc-pickers">
      <span className="sc-picker-label">Version A</span>
      <QvSelect label="Version A" width={190} small value={choice.a ?? ''} options={aOptions} onChange={(a) => onChoose({ ...choice, a: a === '' ? null : a })} />
      <span className="sc-arrow" aria-hidden="true">
        →
      </span>
      <span className="sc-picker-label">Version B</span>
      <QvSelect label="Version B" width={190} small value={choice.b ?? ''} options={cuts} onChange={(b) => onChoose({ ...choice, b })} />
      <span className="sc-flex" />
      {list ? (
        <QvMenuButton label="Export change list" width={310} items={items} disabled={exporting} className="sc-export">
          {exporting ? 'Exporting…' : 'Export change list'}
        </QvMenuButton>
      ) : null}
    </div>
  );
}

function Hint({ title, text }: { title: string; text: string }): JSX.Element {
  return (
    <div className="sc-hint">
      <strong>{title}</strong>
      <p>{text}</p>
    </div>
  );
}

/**
 * The checks run from the most basic need to the most specific: a reel, two cuts in it, two
 * different chosen cuts, and a finished comparison. Each return narrows the types for the ones
 * below, so Changes receives a non-null list and the labels of two known cuts.
 */
function Body(props: SoundChangeListProps): JSX.Element {
  const { reel, choice, list, busy } = props;
  if (reel === null) {
    return (
      <Hint
        title="Keep the sound team's cuts here, reel by reel"
        text="New reel takes the full-reel EDL or XML the sound team already has; that is its Base. Add each new cut as a version and Quorvel lists what moved between any two."
      />
    );
  }
  if (reel.versions.length < 2) {
    return (
      <Hint
        title={`${reel.name} has one cut so far`}
        text="When the picture changes, use Add version to bring in the new full-reel EDL or XML. The change list appears here."
      />
    );
  }
  // The ids are looked up in the current reel, so a null choice and an id that this reel doesn't
  // have both end as undefined and lead to the same hint.
  const a = reel.versions.find((v) => v.id === choice.a);
  const b = reel.versions.find((v) => v.id === choice.b);
  if (a === undefined || b === undefined || a.id === b.id) {
    return <Hint title="Choose two different versions" text="Version A is the cut the sound team has; Version B is the new one." />;
  }
  // Both tests matter: busy hides an older list while a new comparison runs, and null covers the
  // time when there is no list to draw at all.
  if (busy || list === null) {
    return <p className="sc-working">{`Working out ${a.label} \u2192 ${b.label}…`}</p>;
  }
  return <Changes {...props} list={list} aLabel={a.label} bLabel={b.label} />;
}

/**
 * Drawn above the table and also above the no-changes hint, since reel lengths, sync pops and
 * warnings can be worth showing without any rows. A null from reelLength means the length is the
 * same; otherwise the direction is told by the word and the colour beside the frame count.
 */
function Summary({ list }: { list: SoundChangeList }): JSX.Element {
  const length = reelLength(list);
  const n = list.rows.length;
  return (
    <>
      <div className="sc-summary" data-testid="sound-summary">
        <span>
          <strong>{n}</strong> {n === 1 ? 'change' : 'changes'}
        </span>
        <span>
          {length === null ? (
            'Reel length unchanged'
          ) : (
            <>
              Reel is now <strong className={length.longer ? 'sc-in' : 'sc-out'}>{length.frames}f</strong> {length.longer ? 'longer' : 'shorter'}
            </>
          )}
          {` (${lengthShown(list.oldFrames, list.fps)} \u2192 ${lengthShown(list.newFrames, list.fps)})`}
        </span>
        {list.firstChangeTc ? <span>Unchanged until {list.firstChangeTc}</span> : null}
        {list.syncPops.map((pop, i) => (
          <span key={i} className={pop.moved ? 'sc-pop is-moved' : 'sc-pop'}>
            {syncPopText(pop)}
          </span>
        ))}
        <span className="sc-flex" />
        <span className="sc-track">Picture track V1 · {list.fps} fps</span>
      </div>
      {list.warnings.map((w, i) => (
        <p key={i} className="sc-warning">
          {w}
        </p>
      ))}
    </>
  );
}

function Changes({
  list,
  filter,
  selected,
  onFilter,
  onSelect,
  aLabel,
  bLabel,
}: SoundChangeListProps & { list: SoundChangeList; aLabel: string; bLabel: string }): JSX.Element {
  // Tests the whole list, not the filtered one, so a filter can't bring up the message that the
  // picture is unchanged.
  if (list.rows.length === 0) {
    return (
      <>
        <Summary list={list} />
        <Hint title="No changes in the picture." text={`${aLabel} and ${bLabel} show the same picture at the same timecodes.`} />
      </>
    );
  }
  // Each entry pairs a row with its index in the whole list. Numbers, selection and React keys
  // below use that index, which keeps them the same under any filter.
  const rows = filteredRows(list, filter);
  // Looked up in the whole list, so the drawer stays open when the filter hides its row. An index
  // past the end gives undefined, and no drawer is drawn.
  const chosen = selected !== null ? list.rows[selected] : undefined;
  // Pressing the chip that is already on passes null and returns to the whole list. The muted
  // first and last table rows speak about the reel as a whole, so they appear just while no filter
  // is set.
  return (
    <>
      <Summary list={list} />
      <div className="sc-chips" role="group" aria-label="Show changes">
        <button type="button" className={filter === null ? 'sc-chip is-on' : 'sc-chip'} aria-pressed={filter === null} onClick={() => onFilter(null)}>
          All <span className="sc-chip-count">{list.rows.length}</span>
        </button>
        {groupChips(list).map((chip) => (
          <button
            key={chip.key}
            type="button"
            className={filter === chip.key ? 'sc-chip is-on' : 'sc-chip'}
            aria-pressed={filter === chip.key}
            onClick={() => onFilter(filter === chip.key ? null : chip.key)}
          >
            <span className="sc-square" style={{ background: GROUP_COLOURS[chip.key] }} />
            {chip.label} <span className="sc-chip-count">{chip.count}</span>
          </button>
        ))}
      </div>
      <div className="sc-split">
        <div className="sc-table-wrap">
          <table className="sc-table">
            <thead>
              <tr>
                <th>#</th>
                <th>{`At (${bLabel})`}</th>
                <th>{`Was (${aLabel})`}</th>
                <th>Change</th>
                <th>Length</th>
                <th>Shift from here</th>
                <th>What the sound editor does</th>
              </tr>
            </thead>
            <tbody>
              {filter === null && list.firstChangeTc ? (
                <tr className="sc-muted" data-muted="first">
                  <td />
                  <td className="sc-tc">{list.newStartTc}</td>
                  <td className="sc-tc">{list.oldStartTc}</td>
                  <td colSpan={4}>{`No change up to ${list.firstChangeTc}`}</td>
                </tr>
              ) : null}
              {rows.map(({ row, index }) => {
                // The group of the kind picks the colour, from the same table as the chips, so a
                // row's square matches the chip that filters it.
                const kind = SOUND_CHANGE_KIND[row.kind];
                const clip = clipText(row);
                // May be empty, in which case the Length cell shows frames alone. At 24 fps, 24
                // frames read as 1s 00f, while a change of 12 frames has no time beside it.
                const time = durationText(changeFrames(row), list.fps);
                // What the user reads is one-based and what onSelect passes is zero-based: the row
                // with index 6 shows 7, carries data-change 7 and selects 6.
                return (
                  <tr
                    key={index}
                    data-change={index + 1}
                    className={selected === index ? 'sc-row is-selected' : 'sc-row'}
                    aria-selected={selected === index}
                    onClick={() => onSelect(index)}
                  >
                    <td className="sc-num">{index + 1}</td>
                    <td className="sc-tc">{row.newTc}</td>
                    <td className="sc-tc">{row.oldTc || '\u2014'}</td>
                    <td>
                      <span className="sc-kind">
                        <span className="sc-square" style={{ background: GROUP_COLOURS[kind.group] }} />
                        {kind.label}
                      </span>
                      <Tip text={clip} className="sc-clip">
                        <span className="sc-clip-text">{clip}</span>
                      </Tip>
                    </td>
                    <td>
                      <span className={toneClass(lengthTone(row))}>{lengthText(row)}</span>
                      {time ? <span className="sc-time">{time}</span> : null}
                    </td>
                    <td className={toneClass(shiftTone(row.shiftAfter))}>{signedFrames(row.shiftAfter)}</td>
                    <td>{soundTodo(row)}</td>
                  </tr>
                );
              })}
              {filter === null ? (
                <tr className="sc-muted" data-muted="last">
                  <td colSpan={7}>{lastRowText(list)}</td>
                </tr>
              ) : null}
            </tbody>
          </table>
        </div>
        {chosen && selected !== null ? (
          <aside className="sc-drawer" aria-label="Change details">
            <div className="sc-drawer-count">{`Change ${selected + 1} of ${list.rows.length}`}</div>
            <h3 className="sc-drawer-head">{drawerHeading(chosen, list.fps)}</h3>
            <p className="sc-drawer-todo">{`${soundTodo(chosen)}.`}</p>
            <dl className="sc-facts">
              {drawerFacts(chosen, list.fps, aLabel, bLabel).map(([name, value]) => (
                <div key={name} className="sc-fact">
                  <dt>{name}</dt>
                  <dd>{value}</dd>
                </div>
              ))}
            </dl>
          </aside>
        ) : null}
      </div>
    </>
  );
}
