import { useEffect, useState, type ComponentType } from 'react';
import type { DatePickerDialogProps } from './datePicker/DatePickerModalView';

type View = ComponentType<DatePickerDialogProps>;

let loaded: View | null = null;
let loading: Promise<View> | null = null;

// The picker and its calendar are a file of their own in the browser: fetched when a screen that
// offers it first draws, not with the sign-in screen.
function loadPicker(): Promise<View> {
  loading ??= import('./datePicker/DatePickerModalView').then(
    (module) => (loaded = module.DatePickerModalView),
    (error: unknown) => {
      loading = null; // tried again when the picker is next asked for
      throw error;
    },
  );
  return loading;
}

/** The toolkit's date (or date-range) picker in the app's dark picker theme and its locale. */
export function DatePickerDialog(props: DatePickerDialogProps) {
  const [Picker, setPicker] = useState<View | null>(() => loaded);
  useEffect(() => {
    if (Picker) return;
    let live = true;
    loadPicker().then(
      (view) => live && setPicker(() => view),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [Picker, props.visible]);
  return Picker ? <Picker {...props} /> : null;
}
