import { lazyComponent } from '../lazyComponent';
import type { DatePickerDialogProps } from './datePicker/DatePickerModalView';

/**
 * The toolkit's date (or date-range) picker in the app's dark picker theme and its locale. Its code
 * and calendar are fetched when a screen that offers it first draws, not with the sign-in screen.
 */
export const DatePickerDialog = lazyComponent<DatePickerDialogProps>(() =>
  import('./datePicker/DatePickerModalView').then((module) => module.DatePickerModalView),
);
