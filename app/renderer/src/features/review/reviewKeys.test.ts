/*
 * Runs two tables against the pure functions that decide what a key press does. The first pairs a
 * press and a playback state with the expected action, or null where the key is left alone. The
 * second builds small pieces of DOM and asks whether a key aimed at them counts as typing.
 */
import { describe, expect, it } from 'vitest';
import { isTypingTarget, reviewKeyAction } from './reviewKeys';
import type { ReviewAction, ReviewKey, ReviewKeyState } from './reviewKeys';

/**
 * The rate of 1 must not count while paused: the shuttle starts from 0, so L gives 1 here and not
 * 2.
 */
const PAUSED: ReviewKeyState = { playing: false, rate: 1 };
const at = (rate: number): ReviewKeyState => ({ playing: true, rate });

describe('the take player’s keys', () => {
  // Shuttle rows expect the next entry of SHUTTLE_RATES strictly above (L) or below (J) the
  // current speed. A speed outside the list works too: L at 0.5 finds 1. At 4 and −2 nothing lies
  // further on, so the end value is returned again.
  const cases: [string, ReviewKey, ReviewKeyState, ReviewAction | null][] = [
    ['Space paused', { key: ' ' }, PAUSED, { type: 'toggle-play' }],
    ['Space playing', { key: ' ' }, at(2), { type: 'toggle-play' }],
    ['L paused', { key: 'l' }, PAUSED, { type: 'shuttle', rate: 1 }],
    ['L at 1×', { key: 'l' }, at(1), { type: 'shuttle', rate: 2 }],
    ['L at 2×', { key: 'l' }, at(2), { type: 'shuttle', rate: 4 }],
    ['L at 4× stays', { key: 'l' }, at(4), { type: 'shuttle', rate: 4 }],
    ['L at −2×', { key: 'L' }, at(-2), { type: 'shuttle', rate: -1 }],
    ['L at −1×', { key: 'l' }, at(-1), { type: 'shuttle', rate: 1 }],
    ['L at 0.5×', { key: 'l' }, at(0.5), { type: 'shuttle', rate: 1 }],
    ['J paused', { key: 'j' }, PAUSED, { type: 'shuttle', rate: -1 }],
    ['J at 1×', { key: 'j' }, at(1), { type: 'shuttle', rate: -1 }],
    ['J at 4×', { key: 'j' }, at(4), { type: 'shuttle', rate: 2 }],
    ['J at −1×', { key: 'J' }, at(-1), { type: 'shuttle', rate: -2 }],
    ['J at −2× stays', { key: 'j' }, at(-2), { type: 'shuttle', rate: -2 }],
    ['K', { key: 'k' }, at(2), { type: 'stop' }],
    ['→', { key: 'ArrowRight' }, PAUSED, { type: 'step-frames', frames: 1 }],
    ['←', { key: 'ArrowLeft' }, at(1), { type: 'step-frames', frames: -1 }],
    [
      'Shift+→',
      { key: 'ArrowRight', shiftKey: true },
      PAUSED,
      { type: 'step-seconds', seconds: 1 },
    ],
    ['Shift+←', { key: 'ArrowLeft', shiftKey: true }, at(1), { type: 'step-seconds', seconds: -1 }],
    ['Home', { key: 'Home' }, at(1), { type: 'go-start' }],
    ['End', { key: 'End' }, PAUSED, { type: 'go-end' }],
    ['I', { key: 'i' }, at(1), { type: 'mark-in' }],
    ['O', { key: 'O', shiftKey: true }, PAUSED, { type: 'mark-out' }],
    ['P', { key: 'p' }, PAUSED, { type: 'toggle-loop' }],
    ['?', { key: '?', shiftKey: true }, PAUSED, { type: 'help' }],
    ['Ctrl+L is the browser’s', { key: 'l', ctrlKey: true }, PAUSED, null],
    ['Cmd+→ is the browser’s', { key: 'ArrowRight', metaKey: true }, PAUSED, null],
    ['Alt+J is the shell’s', { key: 'j', altKey: true }, PAUSED, null],
    ['another key', { key: 'x' }, PAUSED, null],
    ['Escape', { key: 'Escape' }, at(1), null],
  ];
  it.each(cases)('%s', (_name, press, state, action) => {
    expect(reviewKeyAction(press, state)).toEqual(action);
  });
});

describe('keys typed into a field stay there', () => {
  // Inputs differ by type: a range input is an input element too, yet must give false so that the
  // keys work while the scrub bar has focus.
  it.each([
    ['a text field', '<input type="text">', true],
    ['a search field', '<input type="search">', true],
    ['a text area', '<textarea></textarea>', true],
    ['a select', '<select><option>a</option></select>', true],
    ['inside an editable block', '<div contenteditable="true"><span>x</span></div>', true],
    ['the scrub bar', '<input type="range">', false],
    ['a button', '<button>Play</button>', false],
    ['the page', '<div></div>', false],
  ])('%s', (_name, html, typing) => {
    // Replacing the whole body drops the previous row's element, so the lookup below can't find a
    // stale one.
    document.body.innerHTML = html;
    // The span exists only in the editable row, where the target is a child and must be recognised
    // through its parent; the other rows use their outermost element.
    const element = document.body.querySelector('span') ?? document.body.firstElementChild;
    expect(isTypingTarget(element)).toBe(typing);
  });
  it('no target at all', () => expect(isTypingTarget(null)).toBe(false));
});
