/**
 * Keyed rows: a list redrawn from data keeps every row whose key and drawn
 * content are unchanged, so a reader's scroll position and text selection
 * survive another member's message and the periodic redraw.
 */

export interface RowSpec {
  /** Unique within one list. */
  key: string;
  /** Everything the row shows; a row is rebuilt only when this changes. */
  sig: string;
  build(): HTMLElement;
}

export interface DrawnRow {
  el: HTMLElement;
  sig: string;
}

export interface RowPlan {
  /** Keys of rows to build, new or changed. */
  build: string[];
  /** Keys of drawn rows that go: absent now, or rebuilt. */
  drop: string[];
}

/** What must change to go from the drawn rows to the wanted ones. */
export function planRows(drawn: ReadonlyMap<string, { sig: string }>, wanted: ReadonlyArray<{ key: string; sig: string }>): RowPlan {
  const build: string[] = [];
  const drop: string[] = [];
  const wantedKeys = new Set<string>();
  for (const row of wanted) {
    wantedKeys.add(row.key);
    const old = drawn.get(row.key);
    if (!old || old.sig !== row.sig) {
      build.push(row.key);
      if (old) drop.push(row.key);
    }
  }
  for (const key of drawn.keys()) if (!wantedKeys.has(key)) drop.push(key);
  return { build, drop };
}

/** Makes keys unique by suffixing repeats, so a hostile record cannot make two rows share one element. */
export function uniqueKeys<T extends { key: string }>(rows: readonly T[]): T[] {
  const seen = new Map<string, number>();
  return rows.map((row) => {
    const n = seen.get(row.key) ?? 0;
    seen.set(row.key, n + 1);
    return n === 0 ? row : { ...row, key: `${row.key}\u0000${n}` };
  });
}

/**
 * Brings `parent`'s children to `wanted`, touching only rows that changed.
 * Rows that stay are never moved: new rows are inserted around them.
 * Answers the elements built in this pass.
 */
export function applyRows(parent: HTMLElement, drawn: Map<string, DrawnRow>, wanted: readonly RowSpec[]): HTMLElement[] {
  const rows = uniqueKeys(wanted);
  const plan = planRows(drawn, rows);
  for (const key of plan.drop) {
    drawn.get(key)?.el.remove();
    drawn.delete(key);
  }
  // Anything else in the list (a node not drawn through here) goes as well.
  const owned = new Set([...drawn.values()].map((r) => r.el));
  for (const child of [...parent.children]) if (!owned.has(child as HTMLElement)) child.remove();

  const built: HTMLElement[] = [];
  const toBuild = new Set(plan.build);
  let cursor: Element | null = parent.firstElementChild;
  for (const row of rows) {
    let el: HTMLElement;
    if (toBuild.has(row.key)) {
      el = row.build();
      drawn.set(row.key, { el, sig: row.sig });
      built.push(el);
      parent.insertBefore(el, cursor);
    } else {
      el = (drawn.get(row.key) as DrawnRow).el;
      if (el !== cursor) parent.insertBefore(el, cursor);
      cursor = el.nextElementSibling;
    }
  }
  return built;
}
