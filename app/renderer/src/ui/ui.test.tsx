/*
 * Renders the shared UI pieces into a test page and checks what a user or screen reader meets:
 * roles, names, attributes, focus and callbacks. Button and RailPanel are rendered directly, while
 * Modal runs inside Harness, which owns the open state that Modal only asks to change. The Modal
 * tests open it through the page's own button, so there is a real element for the focus to return
 * to.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { Button, EmptyNote, Modal, PanelCount, RailPanel } from './index';

// Screen queries search the whole body, so a button or dialog left by an earlier test would turn
// up in the next one.
afterEach(cleanup);

describe('Button', () => {
  // A null stands for an absent attribute: without `pressed` the button is no toggle, whereas
  // `pressed: false` must still be announced as "false".
  it.each([
    [{}, null, 'button'],
    [{ pressed: true }, 'true', 'button'],
    [{ pressed: false }, 'false', 'button'],
    [{ type: 'submit' as const }, null, 'submit'],
  ])('with %o has aria-pressed %s and type %s', (props, pressed, type) => {
    render(<Button {...props}>Fit</Button>);
    const button = screen.getByRole('button', { name: 'Fit' });
    expect(button.getAttribute('aria-pressed')).toBe(pressed);
    expect(button.getAttribute('type')).toBe(type);
  });

  it('keeps its text as written, passes its handlers on, and a disabled one does nothing', () => {
    const onClick = vi.fn();
    const { rerender } = render(
      <Button variant="danger" size="small" onClick={onClick} title="Ends it">
        End Session
      </Button>,
    );
    const button = screen.getByTitle('Ends it');
    expect(button.textContent).toBe('End Session');
    fireEvent.click(button);
    rerender(
      <Button variant="danger" size="small" onClick={onClick} title="Ends it" disabled>
        End Session
      </Button>,
    );
    fireEvent.click(button);
    // The first click counts and the one after the disabling rerender does not, hence one call
    // from two clicks.
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('gives each variant and size a look of its own, and marks a confirmed action', () => {
    // Five variants by two sizes give ten class names; two combinations that looked alike would
    // shrink the set below ten.
    const looks = (['primary', 'outline', 'quiet', 'danger', 'icon'] as const).flatMap((variant) =>
      (['regular', 'small'] as const).map((size) => {
        const { container } = render(<Button variant={variant} size={size} />);
        return container.querySelector('button')?.className;
      }),
    );
    expect(new Set(looks).size).toBe(looks.length);
    render(<Button confirmed>Copied ✓</Button>);
    expect(screen.getByRole('button', { name: 'Copied ✓' }).hasAttribute('data-confirmed')).toBe(
      true,
    );
  });
});

describe('RailPanel', () => {
  it('is a region named by its title, with the count beside the title and the body below', () => {
    render(
      <RailPanel title="Connected" count={<PanelCount testId="count">3</PanelCount>} testId="p">
        <EmptyNote>NO CLIENTS YET</EmptyNote>
      </RailPanel>,
    );
    const panel = screen.getByRole('region', { name: 'Connected' });
    expect(panel.dataset.testid).toBe('p');
    const [heading, body] = [...panel.children];
    // The title and the count are adjacent spans, so their text joins without a space.
    expect(heading?.textContent).toBe('Connected3');
    expect(body?.textContent).toBe('NO CLIENTS YET');
  });

  it('takes an accessible name apart from its title', () => {
    render(<RailPanel title="Streams" label="Camera streams" />);
    expect(screen.getByRole('region', { name: 'Camera streams' })).toBeTruthy();
  });
});

/**
 * Modal never hides itself: it calls onClose and stays until `open` turns false, which is done
 * here after the test's own callback has been told.
 */
function Harness({ onClose }: { onClose?: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      <Modal
        open={open}
        onClose={() => {
          onClose?.();
          setOpen(false);
        }}
        labelledBy="title"
        backdropTestId="backdrop"
      >
        <h2 id="title">Join</h2>
        <input aria-label="Address" />
        <button type="button">Copy</button>
      </Modal>
    </>
  );
}

describe('Modal', () => {
  const opener = () => screen.getByRole('button', { name: 'Open' });
  const openIt = () => {
    // A fired click does not move the focus as a real one does, and Modal remembers the focused
    // element on opening as the place to return to.
    opener().focus();
    fireEvent.click(opener());
  };

  it('is nothing while closed; open, a named modal dialog outside its parent with the focus in it', () => {
    const { container } = render(<Harness />);
    expect(screen.queryByRole('dialog')).toBeNull();
    openIt();
    const dialog = screen.getByRole('dialog', { name: 'Join' });
    expect(dialog.tagName).toBe('DIALOG');
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(container.contains(dialog)).toBe(false);
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Address' }));
  });

  // Each row enters by a different handler: the keydown listener on the document, the dialog's
  // onCancel, and the pointer handler of the area around the card.
  it.each([
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    [
      'the platform’s close request',
      () => fireEvent(screen.getByRole('dialog'), new Event('cancel')),
    ],
    ['a press outside the card', () => fireEvent.pointerDown(screen.getByTestId('backdrop'))],
  ])('closes on %s and gives the focus back', (_, act) => {
    const onClose = vi.fn();
    render(<Harness onClose={onClose} />);
    openIt();
    act();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onClose).toHaveBeenCalled();
    expect(document.activeElement).toBe(opener());
  });

  it('stays open for presses on the card and for other keys', () => {
    render(<Harness />);
    openIt();
    // This press bubbles up to the area around the card, but its target is the heading, so it does
    // not count as outside. The next one lands on the dialog element, above that area, and never
    // reaches its handler.
    fireEvent.pointerDown(screen.getByRole('heading', { name: 'Join' }));
    fireEvent.pointerDown(screen.getByRole('dialog'));
    fireEvent.keyDown(document, { key: 'Enter' });
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});
