import type { SignedInScreens } from './signed_in_loader';
import { ScreensLoader } from './signed_in_loader.web';

const screens = { HomeScreen: () => null } as unknown as SignedInScreens;

/** A fetch of the screens' script that fails `failures` times first, as a lost connection does. */
function scriptFetch(failures: number) {
  let calls = 0;
  return jest.fn((): Promise<SignedInScreens> =>
    ++calls <= failures
      ? Promise.reject(new Error('Loading module /_expo/static/js/web/signed_in_screens.js failed.'))
      : Promise.resolve(screens),
  );
}

test('nothing is fetched until asked, and a fetch on its way is not sent twice', async () => {
  const fetch = scriptFetch(0);
  const loader = new ScreensLoader(fetch);
  expect(loader.current()).toBeUndefined();
  expect(fetch).not.toHaveBeenCalled();

  loader.load();
  loader.load();
  await Promise.resolve();
  expect(loader.current()).toBe(screens);
  loader.load();
  expect(fetch).toHaveBeenCalledTimes(1);
});

test('a failed fetch is reported, and the next ask fetches again', async () => {
  const fetch = scriptFetch(1);
  const loader = new ScreensLoader(fetch);
  const heard = jest.fn();
  loader.subscribe(heard);

  loader.load();
  await Promise.resolve();
  expect(loader.current()).toBe('failed');

  loader.load();
  expect(loader.current()).toBeUndefined();
  await Promise.resolve();
  expect(loader.current()).toBe(screens);
  expect(fetch).toHaveBeenCalledTimes(2);
  expect(heard).toHaveBeenCalledTimes(4);
});
