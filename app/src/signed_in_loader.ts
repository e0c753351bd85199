import * as screens from './signed_in_screens';

export type SignedInScreens = typeof screens;

/** The screens past sign-in: undefined while they are on their way, 'failed' when they could not be fetched. */
export type SignedInScreensState = SignedInScreens | 'failed' | undefined;

/** On a phone the screens past sign-in are part of the one bundle: there from the start. */
export function useSignedInScreens(): SignedInScreensState {
  return screens;
}

export function loadSignedInScreens(): void {}
