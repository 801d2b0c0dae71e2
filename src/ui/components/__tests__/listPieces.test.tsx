import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ConfirmDialog, FormDialog, FormField, ListCard, LoadedList } from '..';

describe('LoadedList', () => {
  const list = (loading: boolean, items: string[]) => (
    <LoadedList
      loading={loading}
      header={<Text>Offline banner</Text>}
      items={items}
      keyOf={(item) => item}
      renderItem={(item) => <Text>{item}</Text>}
      emptyText="Nothing registered."
    />
  );

  it.each([
    ['while loading shows the spinner alone', true, [], { banner: false, empty: false, rows: 0 }],
    ['with no entries shows the header over the empty text', false, [], { banner: true, empty: true, rows: 0 }],
    [
      'with entries shows the header over one row each',
      false,
      ['Depot', 'Client'],
      { banner: true, empty: false, rows: 2 },
    ],
  ])('%s', (_case, loading, items, seen) => {
    render(list(loading, items));
    expect(screen.queryByText('Offline banner') !== null).toBe(seen.banner);
    expect(screen.queryByText('Nothing registered.') !== null).toBe(seen.empty);
    expect(screen.queryAllByText(/^(Depot|Client)$/)).toHaveLength(seen.rows);
  });
});

describe('ListCard', () => {
  it('offers delete, named after its title, only when given the action', () => {
    const onDelete = jest.fn();
    const { rerender } = render(<ListCard icon="account" badgeColour="#0A4F55" title="Anita" subtitle="Field" />);
    expect(screen.queryByRole('button', { name: 'Delete Anita' })).toBeNull();
    rerender(<ListCard icon="account" badgeColour="#0A4F55" title="Anita" subtitle="Field" onDelete={onDelete} />);
    fireEvent.press(screen.getByRole('button', { name: 'Delete Anita' }));
    expect(onDelete).toHaveBeenCalledTimes(1);
  });

  it('opens from its words, and delete beside them opens nothing', () => {
    const [onOpen, onDelete] = [jest.fn(), jest.fn()];
    render(
      <ListCard
        icon="account"
        badgeColour="#0A4F55"
        title="Anita"
        subtitle="Field"
        onOpen={onOpen}
        onDelete={onDelete}
      />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Delete Anita' }));
    expect(onOpen).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Field'));
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(onDelete).toHaveBeenCalledTimes(1);
  });
});

describe('FormField', () => {
  it.each([
    ['shows its message under the field', 'Required', true],
    ['without a message shows none', null, false],
  ])('%s', (_case, error, shown) => {
    render(<FormField label="Full Name" value="" error={error} testID="field" />);
    expect(screen.queryByText('Required') !== null).toBe(shown);
    expect(screen.getByTestId('field')).toBeTruthy();
  });

  it('is named by its label, and its message is in a region that is announced', () => {
    render(<FormField label="Full Name" value="" error="Required" testID="field" />);
    expect(screen.getByLabelText('Full Name')).toBe(screen.getByTestId('field'));
    expect(screen.getByRole('alert')).toHaveTextContent('Required');
  });
});

describe('the dialogs', () => {
  it.each([
    ['Cancel', false],
    ['Remove', true],
  ])('ConfirmDialog answers "%s" with %s', (button, yes) => {
    const onAnswer = jest.fn();
    render(
      <PaperProvider>
        <ConfirmDialog visible title="Delete Location" text="Sure?" confirmLabel="Remove" onAnswer={onAnswer} />
      </PaperProvider>,
    );
    fireEvent.press(screen.getByText(button));
    expect(onAnswer).toHaveBeenCalledWith(yes);
  });

  it('FormDialog holds its form and runs Cancel and Save', () => {
    const onCancel = jest.fn();
    const onSave = jest.fn();
    render(
      <PaperProvider>
        <FormDialog visible title="Add Geofence Location" onCancel={onCancel} onSave={onSave}>
          <Text>The form</Text>
        </FormDialog>
      </PaperProvider>,
    );
    expect(screen.getByText('The form')).toBeTruthy();
    fireEvent.press(screen.getByText('Save'));
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Cancel'));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
