import { useEffect } from 'react';
import { Platform } from 'react-native';
import { ThemeProvider } from 'react-native-paper';
import {
  DatePickerModal,
  en,
  registerTranslation,
  type DatePickerModalRangeProps,
  type DatePickerModalSingleProps,
} from 'react-native-paper-dates';
import { dateRangePickerTheme } from '../../theme';

registerTranslation('en', en);

type Fixed = 'locale' | 'presentationStyle';
export type DatePickerDialogProps = Omit<DatePickerModalSingleProps, Fixed> | Omit<DatePickerModalRangeProps, Fixed>;

/** The toolkit's date (or date-range) picker in the app's dark picker theme and its locale. */
export function DatePickerModalView(props: DatePickerDialogProps) {
  useNamedPicker(props.visible, props.mode === 'single' ? en.selectSingle : en.selectRange);
  return (
    <ThemeProvider theme={dateRangePickerTheme}>
      <DatePickerModal {...props} locale="en" presentationStyle="pageSheet" />
    </ThemeProvider>
  );
}

/**
 * In a browser the picker's dialog and its typed-date fields reach assistive technology unnamed: it
 * gives the dialog no name, and the fields' labels are drawn beside them, not tied to them. While it
 * is open, each is named by what it shows, as its parts appear.
 */
function useNamedPicker(visible: boolean, title: string) {
  useEffect(() => {
    if (Platform.OS !== 'web' || !visible || typeof MutationObserver === 'undefined') return;
    const name = () => {
      const dialog = document
        .querySelector('[data-testid="react-native-paper-dates-save"]')
        ?.closest('[role="dialog"]');
      if (!dialog) return;
      if (!dialog.hasAttribute('aria-label')) dialog.setAttribute('aria-label', title);
      for (const input of Array.from(dialog.querySelectorAll('input:not([aria-label])'))) {
        const label = input.parentElement?.querySelector('[data-testid="text-input-outlined-label-inactive"]');
        if (label?.textContent) input.setAttribute('aria-label', label.textContent);
      }
    };
    const observer = new MutationObserver(name);
    observer.observe(document.body, { childList: true, subtree: true });
    name();
    return () => observer.disconnect();
  }, [visible, title]);
}
