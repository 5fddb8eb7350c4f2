import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { AppState } from 'react-native';
import type { AppStateStatus } from 'react-native';
import { HeadlessGate } from './HeadlessGate';

// The real app would start main; the gate's test only needs to see whether it is mounted.
const mockMounts: string[] = [];
jest.mock('./App', () => {
  const { Text: MockText } = require('react-native');
  return function MockApp() {
    mockMounts.push('app');
    return <MockText>the app</MockText>;
  };
});

let listeners: ((state: AppStateStatus) => void)[];

function appState(current: AppStateStatus) {
  listeners = [];
  // React Native's Jest mock of AppState has a function where the state should be.
  Object.defineProperty(AppState, 'currentState', { value: current, configurable: true, writable: true });
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.push(listener as (state: AppStateStatus) => void);
    return { remove: () => (listeners = listeners.filter((l) => l !== listener)) } as ReturnType<typeof AppState.addEventListener>;
  });
}

beforeEach(() => {
  mockMounts.length = 0;
});
afterEach(() => jest.restoreAllMocks());

describe('the guard of a background launch', () => {
  it.each([
    { name: 'an ordinary launch (iOS)', isHeadless: false, state: 'active' as const },
    { name: 'a launch without the prop (Android)', isHeadless: undefined, state: 'active' as const },
    { name: 'an ordinary launch still reported as inactive', isHeadless: false, state: 'inactive' as const },
  ])('starts the app on $name', ({ isHeadless, state }) => {
    appState(state);
    render(<HeadlessGate {...(isHeadless === undefined ? {} : { isHeadless })} />);
    expect(screen.getByText('the app')).toBeTruthy();
    expect(mockMounts).toEqual(['app']);
  });

  it('starts nothing on a background launch for a push, and starts the app once it is active', () => {
    appState('background');
    render(<HeadlessGate isHeadless />);
    expect(screen.queryByText('the app')).toBeNull();
    act(() => listeners.forEach((l) => l('inactive')));
    expect(mockMounts).toEqual([]);
    act(() => listeners.forEach((l) => l('active')));
    expect(screen.getByText('the app')).toBeTruthy();
    expect(mockMounts).toEqual(['app']);
    expect(listeners).toEqual([]);
  });

  it('starts the app when the push library turns the prop off on the way to the foreground', () => {
    appState('background');
    const view = render(<HeadlessGate isHeadless />);
    expect(mockMounts).toEqual([]);
    view.rerender(<HeadlessGate isHeadless={false} />);
    expect(screen.getByText('the app')).toBeTruthy();
  });
});

