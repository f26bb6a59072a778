// The command palette: files of the open folder by name, or, after ">", every command.
import { ChevronRight } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { openFile } from '../../store/editor';
import { setState, useIDE } from '../../store/state';
import { FileIcon } from '../fileIcons';
import { commands } from './commands';
import { commandRows, fileRows, isCommandQuery, type PaletteRow } from './paletteRows';
import './palette.css';

/**
 * While closed this still runs its hooks and returns null, so the query and the selection outlive
 * a closing and are reset at the next opening. The store's palette value picks the starting text;
 * from then on the query alone decides between files and commands.
 */
export function Palette() {
  const palette = useIDE((s) => s.palette);
  const files = useIDE((s) => s.files);
  const tabs = useIDE((s) => s.tabs);
  const [query, setQuery] = useState('');
  // An index into rows, not a row's key, so it goes back to 0 whenever the query changes the list.
  const [selected, setSelected] = useState(0);
  const field = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);

  // Each opening starts afresh; the same value set again is no new opening.
  useEffect(() => {
    if (palette === null) return;
    setQuery(palette === 'commands' ? '>' : '');
    setSelected(0);
    // Effects run after the DOM is updated, so the field of the palette just opened is already
    // there to take the focus.
    field.current?.focus();
  }, [palette]);

  const commandMode = isCommandQuery(query);
  // The table is built afresh from the store for every computation, as the commands read it.
  const rows: PaletteRow[] = useMemo(
    () => (commandMode ? commandRows(query, commands()) : fileRows(query, files, tabs, (path) => openFile(path))),
    [commandMode, query, files, tabs],
  );

  useEffect(() => {
    const row = list.current?.querySelector<HTMLElement>(`[data-index="${selected}"]`);
    // "nearest" leaves the list still when the row is already in view. The call is optional
    // because a test DOM such as jsdom has no scrollIntoView.
    row?.scrollIntoView?.({ block: 'nearest' });
  }, [selected]);

  // Has to stay below the hooks: React needs the same hooks in the same order on every render,
  // open or closed.
  if (palette === null) return null;

  const close = () => setState({ palette: null });
  // Closes before running, so whatever the row does to the store or the focus comes last. An
  // undefined row, as when nothing matches, just closes.
  const choose = (row: PaletteRow | undefined) => {
    close();
    row?.run();
  };

  const onKeyDown = (event: React.KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      // With 3 rows, index 2 gives min(2, 3) = 2. With none, min(-1, 1) = -1 is raised to 0, so
      // the index never goes negative.
      setSelected((at) => Math.max(0, Math.min(rows.length - 1, at + 1)));
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      setSelected((at) => Math.max(0, at - 1));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      choose(rows[selected]);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      close();
    }
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop closes on a press, as Escape does
    <div
      className="palette-backdrop"
      onMouseDown={(event) => {
        // Presses inside the dialog bubble up to here too; their target is then not the backdrop
        // itself.
        if (event.target === event.currentTarget) close();
      }}
    >
      <div className="palette" role="dialog" aria-label="Command palette">
        <input
          ref={field}
          className="palette-field"
          value={query}
          spellCheck={false}
          aria-label="Palette query"
          aria-controls="palette-rows"
          aria-activedescendant={rows.length > 0 ? `palette-row-${selected}` : undefined}
          placeholder={commandMode ? 'Type a command' : 'Search files by name (type > for commands)'}
          onChange={(event) => {
            setQuery(event.target.value);
            // Set in the same handler as the query, so React batches the two and no render pairs
            // the new rows with the old index.
            setSelected(0);
          }}
          onKeyDown={onKeyDown}
        />
        <div className="palette-rows" id="palette-rows" role="listbox" ref={list}>
          {rows.length === 0 && <div className="palette-empty">No matching results</div>}
          {rows.map((row, index) => (
            <div
              key={row.key}
              id={`palette-row-${index}`}
              data-index={index}
              className={index === selected ? 'palette-row selected' : 'palette-row'}
              role="option"
              tabIndex={-1}
              aria-selected={index === selected}
              onMouseMove={() => {
                // Moves within the selected row set no state.
                if (index !== selected) setSelected(index);
              }}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => choose(row)}
              onKeyDown={(event) => {
                // The field's key handler does not hear keys pressed while a row has the focus, so
                // the row needs its own Enter.
                if (event.key === 'Enter') choose(row);
              }}
            >
              {row.icon !== undefined ? (
                <FileIcon path={row.icon} size={14} />
              ) : (
                <ChevronRight size={13} className="palette-chevron" />
              )}
              <span className="palette-label">{row.label}</span>
              {row.sub && <span className="palette-sub">{row.sub}</span>}
              {row.hint && <span className="palette-hint">{row.hint}</span>}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
