// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { hideKeyBoard } from '../../src/shared/keyboard';

// Takes the rendered input out of the page, so the next test starts with the focus on the body.
afterEach(cleanup);

describe('hideKeyBoard', () => {
  it('takes the focus from the focused input', () => {
    render(<input aria-label="Username" />);
    const box = screen.getByLabelText('Username');
    box.focus();
    expect(document.activeElement).toBe(box);
    hideKeyBoard();
    // The document reports the body as active element when nothing has the focus, so this shows
    // that the input lost it.
    expect(document.activeElement).toBe(document.body);
  });

  it('changes nothing when no input has the focus', () => {
    render(<input aria-label="Username" />);
    expect(document.activeElement).toBe(document.body);
    hideKeyBoard();
    expect(document.activeElement).toBe(document.body);
  });
});
