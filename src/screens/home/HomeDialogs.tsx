/*
 * Connects the punch result and battery dialogs to the controller; each is shown by its own state
 * field, and both closings and answers go back as controller calls.
 */
import { BatteryDialog, PunchResultDialog } from './HomeBottom';
import type { HomeController } from './homeController';
import type { HomeState } from './homeState';

export function HomeBottomDialogs({ state, controller }: { state: HomeState; controller: HomeController }) {
  return (
    <>
      <PunchResultDialog result={state.punchResult} onClose={() => controller.closePunchResult()} />
      <BatteryDialog visible={state.batteryPromptOpen} onAnswer={(allow) => controller.answerBatteryPrompt(allow)} />
    </>
  );
}
