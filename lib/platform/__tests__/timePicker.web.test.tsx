/**
 * The browser's time dialog as a page draws it: rendered through
 * react-native-web, its time input filled and its buttons pressed as a
 * browser test would.
 *
 * @jest-environment ./components/__tests__/browserEnvironment.js
 */
import { act, type ReactElement } from 'react';

import { TimePickerDialog } from '../timePicker.web';

jest.mock('react-native', () => jest.requireActual('react-native-web'));
jest.mock('../safeArea', () => ({ useSafeAreaInsets: () => ({ top: 0, right: 0, bottom: 0, left: 0 }) }));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type Root = { render: (element: ReactElement) => void; unmount: () => void };
const { createRoot } = jest.requireActual<{ createRoot: (container: Element) => Root }>('react-dom/client');

let root: Root | null = null;

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

// A modal takes keys once its opening animation has ended; jsdom runs no animations.
async function finishAnimations() {
  await act(async () => {
    document.querySelectorAll('body > div > div').forEach((layer) => layer.dispatchEvent(new Event('animationend', { bubbles: true })));
  });
}

async function render(element: ReactElement) {
  if (!root) {
    const host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
  }
  await act(async () => root!.render(element));
  await finishAnimations();
}

function dialog(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[role="dialog"][aria-label="Choose a time"]');
}

function timeInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="time"][aria-label="Time"]');
  if (!input) throw new Error('no time input');
  return input;
}

function button(name: string): HTMLElement {
  const buttons = Array.from(document.querySelectorAll<HTMLElement>('[role="button"]'));
  const found =
    buttons.find((element) => element.getAttribute('aria-label') === name) ??
    buttons.find((element) => !element.hasAttribute('aria-label') && element.textContent === name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

/** Types into the input the way a browser reports it: a new value, then an input event. */
async function fill(value: string) {
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  await act(async () => {
    setValue.call(timeInput(), value);
    timeInput().dispatchEvent(new Event('input', { bubbles: true }));
  });
}

async function click(element: HTMLElement) {
  await act(async () => {
    element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  });
}

async function pressEscape() {
  await act(async () => {
    document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', bubbles: true }));
  });
}

function picker(start: string | null) {
  const onPick = jest.fn();
  const onCancel = jest.fn();
  return { onPick, onCancel, element: <TimePickerDialog start={start} onPick={onPick} onCancel={onCancel} /> };
}

describe('the time dialog in a browser', () => {
  it('shows only while a start time is set, opening at it', async () => {
    await render(picker(null).element);
    expect(dialog()).toBeNull();

    await render(picker('7:05').element);
    expect(dialog()).not.toBeNull();
    expect(timeInput().value).toBe('07:05');
  });

  it('answers the filled time with Done, as HH:MM, and nothing else', async () => {
    const { onPick, onCancel, element } = picker('09:00');
    await render(element);
    await fill('18:40');
    await click(button('Done'));
    expect(onPick).toHaveBeenCalledWith('18:40');
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('keeps Done from answering while the input holds no time', async () => {
    const { onPick, element } = picker('09:00');
    await render(element);
    await fill('');
    expect(button('Done').getAttribute('aria-disabled')).toBe('true');
    await click(button('Done'));
    expect(onPick).not.toHaveBeenCalled();
  });

  it.each([
    { way: 'Cancel', perform: () => click(button('Cancel')) },
    { way: 'a press on the backdrop', perform: () => click(button('Close')) },
    { way: 'Escape', perform: pressEscape },
  ])('cancels on $way without a time', async ({ perform }) => {
    const { onPick, onCancel, element } = picker('09:00');
    await render(element);
    await fill('11:11');
    await perform();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onPick).not.toHaveBeenCalled();
  });

  it('opens afresh at the next start after a cancelled choice', async () => {
    const first = picker('09:00');
    await render(first.element);
    await fill('11:11');
    await render(picker(null).element);
    await render(picker('12:30').element);
    expect(timeInput().value).toBe('12:30');
  });
});
