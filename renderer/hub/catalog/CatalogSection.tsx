// The body of "Get models": a search, six filters and four sorts over the catalog rows, a warning for
// the weaker tiers, the grid of model cards and a footnote on what the figures mean.
import { Search, TriangleAlert, X } from 'lucide-react';
import { useMemo, useState } from 'react';
import { updateSettings } from '../../store/serverDetection';
import { IconButton } from '../../workbench/IconButton';
import { ModelCard } from '../card/ModelCard';
import { type CatalogRow, FILTERS, type FilterId, matchesFilter, SORT_ICONS, SORTS, useCatalog } from './catalogRows';

/**
 * The keys equal the filter ids of the two weaker tiers, and the same id also forms the tier-
 * class of the warning box.
 */
const TIER_WARNINGS = {
  average: {
    bold: 'Average models are not pro-level coders.',
    text: 'They answer questions well and can use some tools, but often stop halfway, print code instead of writing files, or miss bugs on bigger tasks.',
  },
  basic: {
    bold: 'Basic models are not for real coding work.',
    text: 'They are small and quick: fine for chat, explanations and autocomplete, but they cannot reliably build, edit or test a project.',
  },
} as const;

/** A plain substring of name, id and tags: no fuzzy matching, no splitting into words. */
export function searchRows(rows: readonly CatalogRow[], search: string): CatalogRow[] {
  // Inner spaces are kept, so "qwen coder" does not match "Qwen2.5 Coder".
  const query = search.trim().toLowerCase();
  // Returns a copy, so a caller that changes the result does not touch the catalog's own order.
  if (query === '') return [...rows];
  // The fields are joined with spaces into one text, so a query may run from the end of one field
  // into the next: "9b dunmorrow" matches OmniCoder 2 9B followed by its id.
  return rows.filter((row) => `${row.m.name} ${row.id} ${row.m.tags.join(' ')}`.toLowerCase().includes(query));
}

/**
 * Rows pass through three stages: sorted by useCatalog, narrowed by the search, then narrowed by
 * the filter. Both narrowing steps keep the order, so the sort still holds in the grid. Search
 * text and filter are local and start over on each mount, while a sort click goes to the settings
 * and comes back through useCatalog.
 */
export function CatalogSection() {
  // Here sorted is the list before search and filter, and its length is the total shown in the
  // placeholder and after "of".
  const { sort, sorted, bestForPc, cpuMode } = useCatalog();
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<FilterId>('best');
  // Separate memos mean that changing the filter does not run the text search again.
  const searched = useMemo(() => searchRows(sorted, search), [sorted, search]);
  const shown = useMemo(() => searched.filter((row) => matchesFilter(filter, row)), [searched, filter]);
  // Counted from the searched rows, not the shown ones, so each chip tells how many models it
  // would show for the current search, whichever filter is active.
  const counts = useMemo(
    () => Object.fromEntries(FILTERS.map((f) => [f.id, searched.filter((row) => matchesFilter(f.id, row)).length])),
    [searched],
  );
  // Depends on the filter alone, so the warning stays visible when the search leaves no rows. The
  // other filters give null.
  const warning = filter === 'average' || filter === 'basic' ? TIER_WARNINGS[filter] : null;

  // A card's rank is its place among the shown rows, so it starts at 1 again after any search,
  // filter or sort. The badge goes by id instead: if the best model for this PC is filtered out,
  // no card takes it over.
  return (
    <section className="catalog">
      <div className="catalog-toolbar">
        <div className="catalog-search">
          <Search size={14} />
          <input
            type="text"
            value={search}
            placeholder={`Search ${sorted.length} open-source models…`}
            aria-label="Search models"
            onChange={(event) => setSearch(event.currentTarget.value)}
          />
          {search !== '' && (
            <IconButton title="Clear search" onClick={() => setSearch('')}>
              <X size={13} />
            </IconButton>
          )}
          <span className="catalog-count">
            <b>{shown.length}</b> of {sorted.length} models
          </span>
        </div>
        <div className="catalog-line">
          <span className="catalog-label">Show</span>
          {FILTERS.map(({ id, label, icon: Icon, tooltip }) => (
            <button
              key={id}
              type="button"
              className={id === filter ? 'filter-chip current' : 'filter-chip'}
              aria-pressed={id === filter}
              title={tooltip}
              onClick={() => setFilter(id)}
            >
              <Icon size={12} /> {label} <span className="filter-count">{counts[id]}</span>
            </button>
          ))}
        </div>
        <div className="catalog-line">
          <span className="catalog-label">Sort by</span>
          <div className="segmented" role="tablist" aria-label="Sort models by">
            {SORTS.map(({ id, label, tooltip }) => {
              // JSX treats a lowercase tag as a plain HTML element, so the looked-up component
              // needs a capitalized local name.
              const Icon = SORT_ICONS[id];
              return (
                <button
                  key={id}
                  type="button"
                  role="tab"
                  aria-selected={sort === id}
                  className={sort === id ? 'segment current' : 'segment'}
                  title={tooltip}
                  onClick={() => updateSettings({ modelSort: id })}
                >
                  <Icon size={12} /> {label}
                </button>
              );
            })}
          </div>
        </div>
      </div>
      {shown.length === 0 && <p className="hub-note">No models match. Try another filter or clear the search.</p>}
      {warning && (
        <div className={`tier-warning tier-${filter}`}>
          <TriangleAlert size={14} />
          <span>
            <b>{warning.bold}</b> {warning.text} For Agent work, use a{' '}
            <button type="button" className="link-button" onClick={() => setFilter('best')}>
              Best model
            </button>{' '}
            such as OmniCoder 2 9B.
          </span>
        </div>
      )}
      <div className="catalog-grid">
        {shown.map((row, index) => (
          <ModelCard
            key={row.id}
            id={row.id}
            m={row.m}
            score={row.score}
            fit={row.fit}
            rank={index + 1}
            bestForPc={row.id === bestForPc}
            cpuMode={cpuMode}
            wide
          />
        ))}
      </div>
      <p className="catalog-footnote">
        Points are estimates for coding-agent work (code 45%, tool use 35%, reasoning 20%). RAM is what we recommend for
        the whole PC while the model runs. Too big for this PC? Host it on a GPU server and use “Remote server”.
      </p>
    </section>
  );
}
