// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { FieldInput } from '../../src/shared/field_input';
import { TextEditingController } from '../../src/shared/text_editing_controller';
import { TextFieldEx } from '../../src/shared/textfield_ex';
import { loginUsernameValidator } from '../../src/shared/validators';
import { settleRendered } from '../support/settle';

// Several tests label a field 'Username', so one left mounted would give the next lookup two
// matches.
afterEach(cleanup);

/** Lets the field deliver and React commit. */

function usernameField(): { input: FieldInput<string>; stream: ReturnType<typeof pipe> } {
  const input = new FieldInput<string>();
  return { input, stream: pipe(input) };
}
/**
 * Can stand below usernameField because that function calls it only when a test runs, after the
 * module has loaded.
 */
const pipe = (input: FieldInput<string>) => input.stream.pipe(loginUsernameValidator);

describe('TextFieldEx', () => {
  it('hands every edit to dispatch and shows the latest error under the input', async () => {
    const { input, stream } = usernameField();
    render(
      <TextFieldEx
        decoration={{ labelText: 'Username' }}
        subcribe={stream}
        dispatch={(text) => input.add(text)}
      />,
    );
    const box = screen.getByLabelText('Username');
    fireEvent.change(box, { target: { value: 'a' } });
    // The edit goes through dispatch into the input, then through the validator back to the field.
    // That delivery happens after add has returned, so the error line cannot be judged before this
    // wait.
    await settleRendered();
    expect(input.value).toBe('a');
    expect(screen.queryByText('Username is required')).toBeNull();
    expect(box.getAttribute('aria-invalid')).toBe('false');

    fireEvent.change(box, { target: { value: '' } });
    await settleRendered();
    const line = screen.getByText('Username is required');
    expect(box.getAttribute('aria-invalid')).toBe('true');
    // The attribute must hold the id of the error line, as this link is how assistive technology
    // finds the message for the input.
    expect(box.getAttribute('aria-describedby')).toBe(line.id);
    // The stream's values are never shown; the input holds what was typed.
    expect((box as HTMLInputElement).value).toBe('');
  });

  it('clamps the error line to three lines', async () => {
    const { input, stream } = usernameField();
    // Added before the field exists, so it arrives as the replayed latest event. Fifteen
    // characters repeated 40 times give 600, far more than three lines would need.
    input.addError('a long message '.repeat(40));
    render(<TextFieldEx decoration={{ labelText: 'Username' }} subcribe={stream} />);
    await settleRendered();
    const line = screen.getByText(/a long message/);
    // jsdom does no layout, so the test checks the styles that cause the clamping and not the
    // visible height.
    expect(line.style.getPropertyValue('-webkit-line-clamp')).toBe('3');
    expect(line.style.overflow).toBe('hidden');
  });

  it('subscribes to a new stream and shows that field state', async () => {
    const first = usernameField();
    const second = usernameField();
    // The empty text fails the validator and 'ok' passes it, so the two streams lead to visibly
    // different fields.
    first.input.add('');
    second.input.add('ok');
    const { rerender } = render(
      <TextFieldEx decoration={{ labelText: 'Username' }} subcribe={first.stream} />,
    );
    await settleRendered();
    expect(screen.getByText('Username is required')).toBeTruthy();

    // The mounted field is kept and just its stream changes, so it has to drop the first
    // subscription together with the error that came from it.
    rerender(<TextFieldEx decoration={{ labelText: 'Username' }} subcribe={second.stream} />);
    await settleRendered();
    expect(screen.queryByText('Username is required')).toBeNull();
    // The old stream no longer reaches the input.
    first.input.addError('stale');
    await settleRendered();
    expect(screen.queryByText('stale')).toBeNull();
    // Shows that the field still listens to the second stream, so the absence of 'stale' is not
    // merely a field that stopped updating.
    second.input.addError('fresh');
    await settleRendered();
    expect(screen.getByText('fresh')).toBeTruthy();
  });

  it('obscures the text and blocks copy and cut only when obscured', async () => {
    const { input, stream } = usernameField();
    render(
      <>
        <TextFieldEx
          decoration={{ labelText: 'Password' }}
          subcribe={stream}
          dispatch={(t) => input.add(t)}
          obscureText
        />
        <TextFieldEx decoration={{ labelText: 'Username' }} subcribe={stream} />
      </>,
    );
    // Both fields read the same stream, so the differences checked below come from their own
    // props.
    const hidden = screen.getByLabelText<HTMLInputElement>('Password');
    const plain = screen.getByLabelText<HTMLInputElement>('Username');
    fireEvent.change(hidden, { target: { value: 'sécret' } });
    expect(hidden.type).toBe('password');
    expect(hidden.value).toHaveLength(6);
    expect(plain.type).toBe('text');
    // fireEvent returns false when a handler prevented the default action, so false means blocked
    // and true means let through. Pasting into the obscured field stays possible.
    expect(fireEvent.copy(hidden)).toBe(false);
    expect(fireEvent.cut(hidden)).toBe(false);
    expect(fireEvent.paste(hidden)).toBe(true);
    expect(fireEvent.copy(plain)).toBe(true);
    expect(fireEvent.cut(plain)).toBe(true);
    await settleRendered();
    // Obscuring affects the display alone; dispatch receives the text as typed.
    expect(input.value).toBe('sécret');
  });

  it('calls onSubmitted with the text on Enter', () => {
    const { stream } = usernameField();
    const onSubmitted = vi.fn();
    render(
      <TextFieldEx
        decoration={{ labelText: 'Password' }}
        subcribe={stream}
        onSubmitted={onSubmitted}
      />,
    );
    const box = screen.getByLabelText('Password');
    fireEvent.change(box, { target: { value: 'pw' } });
    // A key other than Enter must not submit, even with text in the box.
    fireEvent.keyDown(box, { key: 'a' });
    expect(onSubmitted).not.toHaveBeenCalled();
    fireEvent.keyDown(box, { key: 'Enter' });
    // This field has no dispatch, so 'pw' can only come from the text held in the box and not from
    // the stream.
    expect(onSubmitted).toHaveBeenCalledExactlyOnceWith('pw');
  });

  it('shows the text the screen sets on its controller; read-only taps go to onClick', () => {
    const server = new FieldInput<{ name: string }>();
    const controller = new TextEditingController();
    const onClick = vi.fn();
    render(
      <TextFieldEx
        decoration={{ labelText: 'Server', suffixIcon: <span>▼</span> }}
        subcribe={server.stream}
        controller={controller}
        readOnly
        onClick={onClick}
      />,
    );
    const box = screen.getByLabelText<HTMLInputElement>('Server');
    expect(box.readOnly).toBe(true);
    // The text is set from outside any React event, so act is needed for the field to show it
    // before the next line reads the box.
    act(() => {
      controller.text = 'Alpha';
    });
    expect(box.value).toBe('Alpha');
    fireEvent.click(box);
    fireEvent.click(screen.getByText('Server'));
    fireEvent.click(screen.getByText('▼'));
    // One call each for the box, the label and the icon. The exact count also rules out a click
    // being reported twice.
    expect(onClick).toHaveBeenCalledTimes(3);
    // A tap does not focus the input, so no keyboard opens.
    expect(fireEvent.mouseDown(box)).toBe(false);
  });
});
