/*
 * Runs the import sources pane: the list of sources, the form for a new one, and the text of each
 * source's last run. Actions go through the shared list state, which marks the source busy and
 * reloads after a success. Running or blocking a source also calls `changed`, while adding,
 * pausing or resuming one does not.
 */
import { reactive } from 'vue';
import type { ConsoleApi, ImportSource, SourceRun } from '../consoleApi';
import { createListState, type ListState } from './listState';

export const TRUST_LABELS = { queue: 'Hold its events for approval', publish: 'Publish its events at once' } as const;

/** A run's figures in words: what came in, what was refused and why. */
export function runSummary(run: SourceRun | null | undefined): string[] {
  // No run gives no lines, which also covers the null that `runNow` starts from.
  if (run === null || run === undefined || typeof run !== 'object') return [];
  const lines: string[] = [];
  const counts = run.counts;
  if (counts !== undefined) {
    lines.push(
      `${run.items ?? 0} items: ${counts.added} added, ${counts.updated} updated, ${counts.unchanged} unchanged, ${counts.removed} removed`,
    );
  }
  // Reasons with a count of zero are dropped. For example, `{ 'too-old': 2, 'no-place': 0 }` gives
  // "Refused: 2 too old", and the line is left out when nothing remains.
  const refused = Object.entries(run.refused ?? {}).filter(([, n]) => n > 0);
  if (refused.length > 0)
    lines.push(`Refused: ${refused.map(([reason, n]) => `${n} ${reason.replace(/-/g, ' ')}`).join(', ')}`);
  for (const example of run.examples ?? []) lines.push(`• ${example.reason.replace(/-/g, ' ')}: ${example.example}`);
  if (run.error) lines.push(`Error: ${run.error}`);
  return lines;
}

export interface SourcesModel {
  list: ListState<ImportSource>;
  form: { name: string; url: string; trust: 'queue' | 'publish'; refresh_hours: number };
  /** The outcome of the last "Run now", by source. */
  runs: Record<number, string[]>;
  add(): Promise<boolean>;
  runNow(source: ImportSource): Promise<void>;
  setEnabled(source: ImportSource, enabled: boolean): Promise<boolean>;
  block(source: ImportSource, reason: string): Promise<boolean>;
}

/** Import sources: add a feed or page, run it now, pause or resume it, block it. */
export function createSourcesController(api: ConsoleApi, changed: () => void): SourcesModel {
  const model: SourcesModel = reactive({
    list: createListState(() => api.sources()),
    form: { name: '', url: '', trust: 'queue' as const, refresh_hours: 6 },
    runs: {} as Record<number, string[]>,
    async add() {
      // The new source has no id yet, so 0 stands in as the busy marker.
      const done = await model.list.act(0, () =>
        api.addSource({ ...model.form, name: model.form.name.trim(), url: model.form.url.trim() }),
      );
      // Reset only on success, so a refused form keeps what the operator typed.
      if (done) model.form = { name: '', url: '', trust: 'queue', refresh_hours: 6 };
      return done;
    },
    async runNow(source) {
      // `act` returns only true or false, so the run's figures are carried out of the action
      // through this variable.
      let run: SourceRun | null = null;
      const done = await model.list.act(source.id, async () => {
        const outcome = await api.runSource(source.id);
        if (outcome.ok) run = outcome.data;
        return outcome;
      });
      // After a failed run the lines of the earlier run stay, and the message is in the list's
      // `error`.
      if (done) {
        model.runs[source.id] = runSummary(run);
        changed();
      }
    },
    setEnabled: (source, enabled) => model.list.act(source.id, () => api.setSourceEnabled(source.id, enabled)),
    async block(source, reason) {
      const done = await model.list.act(source.id, () => api.blockSource(source.id, reason));
      if (done) changed();
      return done;
    },
  }) as SourcesModel;
  return model;
}
