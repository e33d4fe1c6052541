import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { App } from './App';
import { useSessionStore } from './stores/sessionStore';
import { installFakeBridge, removeFakeBridge, sessionNamed } from './setup/fakeBridge';

// The dashboard opens a socket to the session server; the switcher only decides whether it shows.
vi.mock('./dashboard/DashboardScreen', () => ({
  DashboardScreen: () => <div data-testid="dashboard" />,
}));

let fake: ReturnType<typeof installFakeBridge>;

beforeEach(() => {
  useSessionStore.getState().clearSession();
  fake = installFakeBridge();
});

afterEach(() => {
  cleanup();
  removeFakeBridge();
});

const field = () => screen.getByLabelText('Session name') as HTMLInputElement;
const startButton = () => screen.getByRole('button', { name: /Start Session|Starting/ });

describe('the screen switcher', () => {
  it('shows the drag strip with the setup screen and the dashboard alone once active', async () => {
    render(<App />);
    expect(screen.getByTestId('window-drag-strip').className).toBe('kv-drag-strip');
    expect(screen.queryByTestId('dashboard')).toBeNull();

    fireEvent.change(field(), { target: { value: 'Day 1' } });
    fireEvent.click(startButton());
    await act(async () => fake.starts[0]?.resolve(sessionNamed('Day 1')));

    expect(screen.getByTestId('dashboard')).toBeTruthy();
    expect(screen.queryByTestId('window-drag-strip')).toBeNull();
    expect(screen.queryByLabelText('Session name')).toBeNull();
  });

  it('coming back after a session shows a fresh setup screen', async () => {
    render(<App />);
    fireEvent.change(field(), { target: { value: 'Day 1' } });
    fireEvent.click(startButton());
    await act(async () => fake.starts[0]?.reject(new Error('Port busy')));
    fireEvent.click(startButton());
    await act(async () => fake.starts[1]?.resolve(sessionNamed('Day 1')));
    expect(screen.getByTestId('dashboard')).toBeTruthy();

    act(() => useSessionStore.getState().clearSession());

    expect(field().value).toBe('');
    expect(document.activeElement).toBe(field());
    expect(screen.queryByRole('alert')).toBeNull();
    expect((startButton() as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('window-drag-strip')).toBeTruthy();
  });
});
