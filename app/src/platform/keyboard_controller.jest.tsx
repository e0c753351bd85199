// react-native-keyboard-controller for unit tests: its events arrive as the native module sends them, device
// events named "KeyboardController::" and the event's name, which tests emit; the provider only draws its
// children (the native view is not there).
import type { ReactNode } from 'react';
import { DeviceEventEmitter } from 'react-native';

export const KeyboardEvents = {
  addListener: (name: string, listener: (event: { height: number }) => void) =>
    DeviceEventEmitter.addListener(`KeyboardController::${name}`, listener),
};

export function KeyboardProvider({ children }: { children: ReactNode }) {
  return children;
}
