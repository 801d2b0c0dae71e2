import { lazyComponent } from '../../ui/lazyComponent';
import { useControllerState } from '../../ui/useControllerState';
import type { DeviationReasonController } from './deviationReasonController';
import type { ReasonSheetSlot } from './reasonSheetSlot';

// The sheet's code runs when an alert first asks for a reason; a signed-in phone keeps it for offline.
const DeviationReasonSheet = lazyComponent<{ controller: DeviationReasonController }>(() =>
  import('./DeviationReasonSheet').then((module) => module.DeviationReasonSheet),
);

/** The screen's place for the sheet: draws whichever sheet the slot holds. */
export function ReasonSheetPortal({ slot }: { slot: ReasonSheetSlot }) {
  const sheet = useControllerState(slot);
  return sheet ? <DeviationReasonSheet key={sheet.state.alert.id} controller={sheet} /> : null;
}
