// The Update screen's model outlives its screen while a run waits for its start time or
// runs: the tabs stay usable while it waits, and coming back shows the same run.
import { effectScope, onBeforeUnmount, type EffectScope } from 'vue';
import { useUpdateScreen, type UpdateScreenOptions } from './use-update-screen.js';

export type UpdateScreenModel = ReturnType<typeof useUpdateScreen>;

let kept: { scope: EffectScope; model: UpdateScreenModel } | undefined;

/** Drops the kept model once it holds no run. */
export function dropIdleUpdateScreen(): void {
  if (kept && !kept.model.holdsRun()) {
    kept.scope.stop();
    kept = undefined;
  }
}

/** The model for a screen being set up: the kept one while it holds a run, else a new one. */
export function useKeptUpdateScreen(options: UpdateScreenOptions = {}): UpdateScreenModel {
  dropIdleUpdateScreen();
  if (!kept) {
    // Detached: the screen's unmount must not stop the watchers of a run still going.
    const scope = effectScope(true);
    const model = scope.run(() => useUpdateScreen(options));
    if (!model) throw new Error('the update screen model could not be made');
    kept = { scope, model };
  }
  const mine = kept;
  onBeforeUnmount(() => {
    if (kept === mine) dropIdleUpdateScreen();
  });
  return mine.model;
}
