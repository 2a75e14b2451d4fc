// Puts the indicator runtime on the page: its entry points, the pane-state timer, the row
// tracker and the indicators button.
import { hasDialogKit, openIndicatorSettings, showIndicatorSource } from './ind-dialogs';
import { wireIndicatorsButton } from './ind-list';
import { renderIndicatorRows, rowDialogs, startRowTracker } from './ind-rows';
import { buildIndicators, redrawIndicators, refreshIndicatorsData, runtimeHooks, startPaneState } from './ind-runtime';
import { loadIndicators } from './ind-store';
import { olderHooks } from './older-history';
import { ws } from './workspace';

export function startIndicatorRuntime(): void {
  Object.assign(ws.later, { loadIndicators, buildIndicators, refreshIndicatorsData });
  if (hasDialogKit()) Object.assign(rowDialogs, { openSettings: openIndicatorSettings, showSource: showIndicatorSource });
  runtimeHooks.afterBuild = renderIndicatorRows;
  olderHooks.redrawIndicators = redrawIndicators;
  startPaneState();
  startRowTracker();
  wireIndicatorsButton();
}
