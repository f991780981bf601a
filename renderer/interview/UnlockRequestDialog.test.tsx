import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isDuplicateRefusal, submitTooltip, UnlockRequestDialog } from './UnlockRequestDialog';

afterEach(cleanup);

function setup(
  props: Partial<Parameters<typeof UnlockRequestDialog>[0]> = {},
  answer: { success: boolean; error?: string } = { success: true },
) {
  const api = { submitUnlockRequest: vi.fn(async () => answer) };
  const onRequestSubmitted = vi.fn();
  const onClose = vi.fn();
  const view = render(
    <UnlockRequestDialog
      interviewUuid="iv-1"
      api={api}
      onRequestSubmitted={onRequestSubmitted}
      onClose={onClose}
      {...props}
    />,
  );
  const field = () => screen.getByLabelText(/Detailed explanation for unlock request/) as HTMLTextAreaElement;
  const button = () => screen.getByRole('button', { name: /Request|Submit/ }) as HTMLButtonElement;
  const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
  return { api, onRequestSubmitted, onClose, view, field, button, type };
}

describe('UnlockRequestDialog', () => {
  it('enables the button at 10 characters, keeps 300 of a longer paste, and refuses blanks on submit', async () => {
    const { api, field, button, type } = setup();
    type('123456789');
    expect(button().disabled).toBe(true);
    type('x'.repeat(400));
    expect(field().value).toHaveLength(300);
    expect(screen.getByTestId('unlock-reason-counter').textContent).toBe('300/300');
    type(' '.repeat(10));
    expect(button().disabled).toBe(false);
    fireEvent.click(button());
    expect(await screen.findByText('Please provide a detailed explanation (minimum 10 characters)')).toBeTruthy();
    expect(api.submitUnlockRequest).not.toHaveBeenCalled();
  });

  it('sends the trimmed reason and shows the confirmation view', async () => {
    const { api, onRequestSubmitted, button, type, onClose } = setup();
    type('  My laptop restarted  ');
    fireEvent.click(button());
    expect(await screen.findByText('Request Submitted Successfully')).toBeTruthy();
    expect(api.submitUnlockRequest).toHaveBeenCalledWith('iv-1', 'My laptop restarted');
    expect(onRequestSubmitted).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalled();
  });

  it.each([
    ['Unlock request already pending', true],
    ['DUPLICATE request', true],
    ['a request is pending for this interview', true],
    ['Authentication failed: bad token', false],
  ])('a refusal "%s" counts as a duplicate: %s', async (error, duplicate) => {
    expect(isDuplicateRefusal(error)).toBe(duplicate);
    const { button, type, field } = setup({}, { success: false, error });
    type('A long enough reason');
    fireEvent.click(button());
    const expected = duplicate
      ? 'A request has already been submitted and is being reviewed by the hiring manager.'
      : error;
    expect(await screen.findByText(expected)).toBeTruthy();
    await waitFor(() => expect(button().disabled).toBe(duplicate));
    expect(field().value).toBe('A long enough reason');
  });

  it('shows the server text as text, never as markup', async () => {
    const { button, type } = setup({}, { success: false, error: '<img src=x onerror=alert(1)>' });
    type('A long enough reason');
    fireEvent.click(button());
    expect(await screen.findByText('<img src=x onerror=alert(1)>')).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
  });

  it('opened as pending shows no field, the pending alert and the disabled button', () => {
    setup({ unlockStatus: 'pending' });
    expect(screen.queryByLabelText(/Detailed explanation/)).toBeNull();
    expect(screen.getByText('Request Already Submitted', { selector: 'strong' })).toBeTruthy();
    const button = screen.getByRole('button', { name: 'Request Already Submitted' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
  });

  it('while loading shows only the checking notice; a change of status re-reads the table', () => {
    const { view } = setup({ isStatusLoading: true });
    expect(screen.getByText('Checking unlock request status...')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Submit/ })).toBeNull();
    act(() => {
      view.rerender(
        <UnlockRequestDialog
          interviewUuid="iv-1"
          api={{ submitUnlockRequest: vi.fn() }}
          onClose={() => {}}
          unlockStatus="denied"
        />,
      );
    });
    expect(
      screen.getByText('Your unlock request was denied. Please contact the hiring team for assistance.'),
    ).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Request Denied' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it.each([
    [false, 'none', 'Complete reason to enable (minimum 10 characters)'],
    [true, 'none', ''],
    [true, 'approved', 'Request already approved'],
    [false, 'denied', 'Complete reason to enable (minimum 10 characters)'],
  ] as const)('tooltip for valid=%s status=%s', (valid, status, text) => {
    expect(submitTooltip(valid, status)).toBe(text);
  });
});
