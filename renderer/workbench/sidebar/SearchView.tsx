// Find in files: the saved texts only (unsaved editor text is not searched), recomputed on every
// keystroke, with at most 20 rows drawn per file.
import { useMemo, useState } from 'react';
import { fileName, openFile } from '../../store/editor';
import { useIDE } from '../../store/state';
import { FileIcon } from '../fileIcons';
import { SideHead } from './SideHead';
import { hitPreview, MIN_QUERY, ROWS_PER_FILE, searchFiles } from './search';
import { folderOf } from './tree';

/**
 * Query and case switch live in the component, so they are gone once the view is unmounted.
 * Opening a file, or a line of it, goes through the store.
 */
export function SearchView() {
  const files = useIDE((s) => s.files);
  const [query, setQuery] = useState('');
  const [matchCase, setMatchCase] = useState(false);
  // The query goes in at any length; one shorter than MIN_QUERY yields no rows, and the summary is
  // held back too, so that a single letter does not read as "0 results".
  const results = useMemo(() => searchFiles(files, query, matchCase), [files, query, matchCase]);
  // Counts every hit, including those past the row limit: a file with 25 hits adds 25 here though
  // 20 rows are drawn.
  const total = results.reduce((sum, file) => sum + file.hits.length, 0);

  return (
    <div className="side-view search-view">
      <SideHead title="Search" />
      <div className="search-box">
        <input
          // biome-ignore lint/a11y/noAutofocus: the view is shown to type a query
          autoFocus
          className="side-input"
          placeholder="Search"
          aria-label="Search"
          spellCheck={false}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
        />
        <button
          type="button"
          className={matchCase ? 'match-case on' : 'match-case'}
          title="Match case"
          aria-pressed={matchCase}
          onClick={() => setMatchCase((on) => !on)}
        >
          Aa
        </button>
      </div>
      <div className="side-body">
        {query.length >= MIN_QUERY && (
          <div className="search-summary">
            {total} results in {results.length} files
          </div>
        )}
        {results.map(({ path, hits }) => (
          <div key={path} className="search-file">
            <button type="button" className="tree-row" title={path} onClick={() => openFile(path)}>
              <FileIcon path={path} />
              <span className="tree-name">{fileName(path)}</span>
              <span className="side-dim">{folderOf(path)}</span>
              <span className="count-tag">{hits.length}</span>
            </button>
            {hits.slice(0, ROWS_PER_FILE).map((hit) => {
              // The preview gets the query's length, not its text, so the marked part is cut from
              // the line itself: searching ab in xxABxx marks AB. Rows are keyed by line number,
              // which needs at most one hit per line from searchFiles.
              const row = hitPreview(hit, query.length);
              return (
                <button
                  key={hit.line}
                  type="button"
                  className="search-hit"
                  title={`${path}:${hit.line}`}
                  onClick={() => openFile(path, hit.line)}
                >
                  {row.ellipsis && '…'}
                  {row.before}
                  <mark className="search-match">{row.match}</mark>
                  {row.after}
                </button>
              );
            })}
          </div>
        ))}
      </div>
    </div>
  );
}
