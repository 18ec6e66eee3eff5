/*
 * Drives the form and its pickers through the rendered page and checks what reaches a spied
 * `onSubmit`. Most tests mount `Owner`, type or click in a field, then call `submit`, which
 * presses the owner's button and so reaches the form through its ref. Typed or picked text arrives
 * trimmed and in lower case, so expected values differ from what is shown on screen. The picker
 * tests open popovers and sheets that come and go asynchronously, which is why they wait for
 * elements before acting on them.
 */
import { setupIonicReact } from '@ionic/react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useRef, useState } from 'react';
import { emptyFormErrors, type FieldDescriptor, type FieldValue, type FormErrors } from './fields';
import { GeneralForm, type GeneralFormHandle } from './GeneralForm';
import { openSheet } from '../../test/sheets';

setupIonicReact();

/**
 * The label equals the key, so one word finds the input by label and names the entry in the
 * submitted record. Overrides are spread last and win over the defaults.
 */
const text = (key: string, overrides: Partial<FieldDescriptor> = {}): FieldDescriptor => ({
  key,
  type: 'input',
  label: key,
  placeholder: `${key} here`,
  value: '',
  required: false,
  ...overrides,
});

/** An owner as the screens are: its own error record, and a bottom button that calls `submit`. */
function Owner({ fields, error, onSubmit }: { fields: FieldDescriptor[]; error?: FormErrors; onSubmit: (values: Record<string, FieldValue>) => void }) {
  // The button outside the form has only this handle to reach it; a press while the ref is still
  // null does nothing.
  const form = useRef<GeneralFormHandle>(null);
  // The initial argument is evaluated on each render, but state keeps the first record, so a
  // rerender passes the form the same object. An `error` prop takes precedence over it.
  const [ownerError] = useState(error ?? emptyFormErrors(...fields.map((field) => field.key)));
  return (
    <>
      <GeneralForm ref={form} fields={fields} error={error ?? ownerError} onSubmit={onSubmit} showLabel />
      <button type="button" onClick={() => form.current?.submit()}>
        Bottom Submit
      </button>
    </>
  );
}

/**
 * `fireEvent` returns at once; the async `act` lets the state updates and settled promises that
 * follow the click finish before the caller asserts.
 */
async function submit() {
  await act(async () => {
    fireEvent.click(screen.getByText('Bottom Submit'));
  });
}

describe('GeneralForm', () => {
  // The row of three spaces meets `required` and still arrives as '', so the required check has to
  // look at the text before trimming. The last two rows show the slash, full stop and exclamation
  // mark needing `useSpecialCharacter`, while parentheses, comma, underscore and hyphen pass
  // without it.
  it.each([
    ['Teak Samples ', { required: true, useSpecialCharacter: false }, 'teak samples'],
    ['   ', { required: true }, ''],
    ['Teak (dark), Grade_1-A', { useSpecialCharacter: false }, 'teak (dark), grade_1-a'],
    ['Teak/Dark. notes!', { useSpecialCharacter: true }, 'teak/dark. notes!'],
  ])('hands over %j trimmed and in lower case', async (typed, rules, submitted) => {
    const onSubmit = vi.fn();
    render(<Owner fields={[text('name', rules)]} onSubmit={onSubmit} />);
    // `userEvent.type` reads `{` and `[` as the start of a key name, so a new row containing them
    // has to double them.
    await userEvent.type(screen.getByLabelText('name'), typed);
    await submit();
    expect(onSubmit).toHaveBeenCalledWith({ name: submitted });
  });

  it.each([
    ['teak/dark', { useSpecialCharacter: false }, 'No Special Character is allowed'],
    ['', { required: true, useSpecialCharacter: false }, '*Required'],
  ])('refuses %j with its message and hands over nothing', async (typed, rules, message) => {
    const onSubmit = vi.fn();
    render(<Owner fields={[text('name', rules)]} onSubmit={onSubmit} />);
    if (typed) await userEvent.type(screen.getByLabelText('name'), typed);
    await submit();
    // The pattern matches either message, so comparing the whole array also proves that the other
    // one is not shown beside it.
    expect(screen.getAllByText(/Required|No Special Character/).map((shown) => shown.textContent)).toEqual([message]);
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('clears the message of a field once it passes, and keeps the owner\'s general message', async () => {
    const onSubmit = vi.fn();
    const error = { general: 'Dataset Name Already Exists', name: '' };
    render(<Owner fields={[text('name', { required: true })]} error={error} onSubmit={onSubmit} />);
    expect(screen.getByText('Dataset Name Already Exists')).toBeTruthy();
    // Nothing has been typed yet, so this submit is refused; the spy's call comes from the second
    // one, after 'Oak'.
    await submit();
    expect(screen.getByText('*Required')).toBeTruthy();
    await userEvent.type(screen.getByLabelText('name'), 'Oak');
    await submit();
    expect(screen.queryByText('*Required')).toBeNull();
    expect(screen.getByText('Dataset Name Already Exists')).toBeTruthy();
    expect(onSubmit).toHaveBeenCalledWith({ name: 'oak' });
  });

  it('shows a store failure the owner passes back in the message area', async () => {
    const fields = [text('name')];
    // Rendered without `Owner`, since nothing is submitted here: only the change of the `error`
    // prop from an empty record to a filled one matters.
    const { rerender } = render(<GeneralForm fields={fields} error={emptyFormErrors('name')} onSubmit={vi.fn()} />);
    rerender(<GeneralForm fields={fields} error={{ general: 'Network request failed', name: '' }} onSubmit={vi.fn()} />);
    expect(await screen.findByText('Network request failed')).toBeTruthy();
  });

  it('keeps the values of the first draw when the descriptors change later', async () => {
    const onSubmit = vi.fn();
    const { rerender } = render(<Owner fields={[text('name', { value: 'First' })]} onSubmit={onSubmit} />);
    // The same component in the same place keeps its React state, so 'Second' arrives as a mere
    // prop change. An owner that wants new starting values has to mount the form afresh, for
    // instance under another `key`.
    rerender(<Owner fields={[text('name', { value: 'Second' })]} onSubmit={onSubmit} />);
    await submit();
    expect(onSubmit).toHaveBeenCalledWith({ name: 'first' });
  });

  // Three cases in one form: a dropdown with `emptyText` draws that text as a button, a
  // `dropdownPicker` without options draws nothing, not even its caption, and 'slider' is a type
  // the form does not know, which the descriptor's open string type lets through.
  it('draws a picker without options as its empty text, and leaves out fields it cannot draw', async () => {
    const emptyAction = vi.fn();
    render(
      <Owner
        fields={[
          { key: 'datasetName', type: 'dropdown', label: 'Dataset', value: '', required: false, options: [], emptyText: 'Create dataset first', emptyAction },
          { key: 'labelName', type: 'dropdownPicker', label: 'Label Name', value: '', required: false, options: [] },
          { key: 'notes', type: 'slider', label: 'Notes', value: '', required: false },
        ]}
        onSubmit={vi.fn()}
      />,
    );
    fireEvent.click(screen.getByText('Create dataset first'));
    expect(emptyAction).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Label Name')).toBeNull();
    expect(screen.queryByText('Notes')).toBeNull();
  });

  it('hands over check boxes and lists unchanged, and requires a box to be checked', async () => {
    const onSubmit = vi.fn();
    render(
      <Owner
        fields={[
          { key: 'agree', type: 'checkbox', label: 'I agree', value: false, required: false },
          { key: 'positive', type: 'modalMultiSelect', label: 'Positive', value: ['d1'], required: true, options: [] },
        ]}
        onSubmit={onSubmit}
      />,
    );
    // The box is declared with `required: false`, yet leaving it unchecked still brings its
    // message.
    await submit();
    expect(screen.getByText('Please check the checkbox.')).toBeTruthy();
    await act(async () => {
      // The box is a custom element, found by its tag name; that is unambiguous because this form
      // has a single checkbox.
      fireEvent.click(document.querySelector('ion-checkbox')!);
    });
    await submit();
    // The list passes although `options` is empty: the chosen identifiers are not checked against
    // the options on submit.
    expect(onSubmit).toHaveBeenCalledWith({ agree: true, positive: ['d1'] });
  });
});

describe('pickers', () => {
  it('AuthModalDropdown shows its prompt, lists the options capitalised and takes the chosen one', async () => {
    const onSubmit = vi.fn();
    render(
      <Owner
        fields={[{ key: 'datasetName', type: 'dropdown', label: 'Dataset', value: '', required: true, options: ['teak samples', 'oak'] }]}
        onSubmit={onSubmit}
      />,
    );
    fireEvent.click(screen.getByText('Select Dataset'));
    fireEvent.click(await screen.findByText('Teak Samples'));
    // The accessible name stays 'Dataset' whatever is chosen, so this query finds the picker's
    // face and not the list entry with the same text.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Dataset' }).textContent).toBe('Teak Samples'));
    await submit();
    expect(onSubmit).toHaveBeenCalledWith({ datasetName: 'teak samples' });
  });

  it('DropDownPicker takes typed text or a picked option', async () => {
    const onSubmit = vi.fn();
    render(
      <Owner fields={[{ key: 'labelName', type: 'dropdownPicker', label: 'Label', value: '', required: true, options: ['meranti'] }]} onSubmit={onSubmit} />,
    );
    await userEvent.type(screen.getByPlaceholderText('Type here or select from dropdown'), 'Keruing');
    await submit();
    // The spy gathers the calls of both submits, so the assertions look at the latest one.
    expect(onSubmit).toHaveBeenLastCalledWith({ labelName: 'keruing' });
    fireEvent.click(screen.getByRole('button', { name: 'Open Label list' }));
    // Picking replaces the typed text: 'Keruing' gives way to 'meranti' and is not extended by it.
    fireEvent.click(await screen.findByText('meranti'));
    await submit();
    expect(onSubmit).toHaveBeenLastCalledWith({ labelName: 'meranti' });
  });

  it('ModalAutocomplete narrows its list by the typed text, literally, and keeps it narrowed', async () => {
    const onSubmit = vi.fn();
    const options = ['teak (dark)', 'teak', 'Oak (red)'];
    render(
      <Owner fields={[{ key: 'labelName', type: 'modalAutoComplete', label: 'label name', value: '', required: true, options }]} onSubmit={onSubmit} />,
    );
    const labelBox = await openSheet(
      () => fireEvent.click(screen.getByText('Open Selection')),
      () => screen.findByPlaceholderText('Create one or select from dropdown here'),
    );
    expect(screen.getByText('Label Name')).toBeTruthy();
    // A lone '(' would be an invalid regular expression; the list filters with `includes`, so it
    // simply keeps the two options that contain one.
    await userEvent.type(labelBox, '(');
    // A function, so that each call reads the list as it is drawn at that moment.
    const listed = () =>
      within(screen.getByRole('listbox', { name: 'label name choices' }))
        .getAllByRole('option')
        .map((option) => option.textContent);
    expect(listed()).toEqual(['teak (dark)', 'Oak (red)']);
    // This adds to the text already there, making '(r': 'teak (dark)' has '(d' and drops out, 'Oak
    // (red)' stays.
    await userEvent.type(screen.getByPlaceholderText('Create one or select from dropdown here'), 'r');
    expect(listed()).toEqual(['Oak (red)']);
    fireEvent.click(screen.getByText('Oak (red)'));
    // The sheet has to be gone before the form is submitted and the picker opened a second time.
    await waitFor(() => expect(screen.queryByPlaceholderText('Create one or select from dropdown here')).toBeNull());
    await submit();
    expect(onSubmit).toHaveBeenLastCalledWith({ labelName: 'oak (red)' });

    // The face now shows the chosen value in place of 'Open Selection', so it is found by its
    // label.
    await openSheet(
      () => fireEvent.click(screen.getByRole('button', { name: 'label name' })),
      () => screen.findByRole('listbox', { name: 'label name choices' }),
    );
    // Choosing an option changes the value but not the text the list was narrowed by, so '(r'
    // still applies on reopening.
    expect(listed()).toEqual(['Oak (red)']);
  });

  it('ModalMultiSelect passes every change of the choice, searches and shows the chosen entries as chips', async () => {
    const onSubmit = vi.fn();
    const options = [{ id: 0, name: 'Datasets', children: [{ id: 'd1', name: 'teak samples' }, { id: 'd2', name: 'oak' }, { id: 'd3', name: 'meranti' }] }];
    render(
      <Owner fields={[{ key: 'positive', type: 'modalMultiSelect', label: 'Positive Datasets', value: [], required: true, options }]} onSubmit={onSubmit} />,
    );
    fireEvent.click(screen.getByText('Select Datasets...'));
    // Queries stay inside this picker: an earlier test's dismissed popover may still be in the body.
    const picker = (await screen.findByText('Meranti')).closest('ion-modal') as HTMLElement;
    // Entries are drawn capitalised, so 'meranti' is looked up as 'Meranti'; the checkbox is the
    // element around that text.
    const box = (name: string) => within(picker).getByText(name).closest('ion-checkbox')!;
    await act(async () => {
      fireEvent.click(box('Meranti'));
    });
    // The sheet is still open and 'Confirm' has not been pressed, which shows that a tick reaches
    // the form straight away.
    await submit();
    expect(onSubmit).toHaveBeenLastCalledWith({ positive: ['d3'] });

    const search = document.querySelector('ion-searchbar input') as HTMLInputElement;
    // Upper case on purpose: 'TEAK' must still find 'teak samples'.
    await userEvent.type(search, 'TEAK');
    await waitFor(() => expect(within(picker).queryByText('Oak')).toBeNull());
    await act(async () => {
      fireEvent.click(box('Teak Samples'));
    });
    fireEvent.click(within(picker).getByText('Confirm'));
    await submit();
    // 'd3' survives although the search had hidden its entry, and the order is that of choosing,
    // not that of the options.
    expect(onSubmit).toHaveBeenLastCalledWith({ positive: ['d3', 'd1'] });
    await waitFor(() => expect(screen.getAllByLabelText(/^Remove /)).toHaveLength(2));
  });
});
