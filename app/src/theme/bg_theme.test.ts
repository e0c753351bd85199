import type { Preferences } from '../platform/preferences';
import { BgThemeController, bgThemeOptions } from './bg_theme';
import { blobGeometry } from './blobs';

class FakePreferences implements Preferences {
  readonly values = new Map<string, string>();
  readonly writes: [string, string][] = [];
  failReads = false;
  failWrites = false;

  async getString(key: string) {
    if (this.failReads) throw new Error('read failed');
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string) {
    this.writes.push([key, value]);
    if (this.failWrites) throw new Error('write failed');
    this.values.set(key, value);
  }
}

function controllerWith(stored?: string) {
  const prefs = new FakePreferences();
  if (stored !== undefined) prefs.values.set('bg_theme', stored);
  const controller = new BgThemeController(prefs);
  let notified = 0;
  controller.addListener(() => notified++);
  return { prefs, controller, notified: () => notified };
}

describe('BgThemeController.load', () => {
  test.each([
    ['nothing stored', undefined, 'pink', 0],
    ['a stored option', 'sky', 'sky', 1],
    ['the last option', 'green', 'green', 1],
    ['another capitalisation', 'Sky', 'pink', 0],
    ['a removed theme', 'purple', 'pink', 0],
    ['an empty text', '', 'pink', 0],
  ])('%s', async (_case, stored, expected, notifications) => {
    const { controller, notified, prefs } = controllerWith(stored);
    await controller.load();
    expect(controller.current.id).toBe(expected);
    expect(notified()).toBe(notifications);
    expect(prefs.writes).toEqual([]);
  });

  test('an unreadable store keeps the default', async () => {
    const { controller, prefs, notified } = controllerWith('sky');
    prefs.failReads = true;
    await controller.load();
    expect(controller.current.id).toBe('pink');
    expect(notified()).toBe(0);
  });
});

describe('BgThemeController.set', () => {
  test('notifies at once, before the write finishes, then stores the id', async () => {
    const { controller, prefs, notified } = controllerWith();
    const beige = bgThemeOptions[3];
    const pending = controller.set(beige);
    expect(controller.current).toBe(beige);
    expect(notified()).toBe(1);
    await pending;
    expect(prefs.values.get('bg_theme')).toBe('beige');
  });

  test('choosing the current theme again still notifies and writes', async () => {
    const { controller, prefs, notified } = controllerWith();
    await controller.set(bgThemeOptions[0]);
    await controller.set(bgThemeOptions[0]);
    expect(notified()).toBe(2);
    expect(prefs.writes).toEqual([
      ['bg_theme', 'pink'],
      ['bg_theme', 'pink'],
    ]);
  });

  test('a failed write keeps the choice for this run', async () => {
    const { controller, prefs } = controllerWith();
    prefs.failWrites = true;
    await expect(controller.set(bgThemeOptions[1])).resolves.toBeUndefined();
    expect(controller.current.id).toBe('sky');
  });

  test('a removed listener hears nothing more', async () => {
    const controller = new BgThemeController(new FakePreferences());
    const heard: string[] = [];
    const remove = controller.addListener(() => heard.push(controller.current.id));
    await controller.set(bgThemeOptions[2]);
    remove();
    await controller.set(bgThemeOptions[4]);
    expect(heard).toEqual(['lime']);
  });

  test('the one instance starts on pink', () => {
    expect(BgThemeController.instance).toBe(BgThemeController.instance);
    expect(BgThemeController.instance.current.id).toBe('pink');
  });
});

describe('options and blobs', () => {
  test('five options in picker order, swatch equal to the base colour', () => {
    expect(bgThemeOptions.map((o) => o.id)).toEqual(['pink', 'sky', 'lime', 'beige', 'green']);
    for (const o of bgThemeOptions) expect(o.swatch).toBe(o.background);
  });

  test('blob centres and radii on a 400 x 800 area', () => {
    const expected = [
      { cx: 48, cy: -40, r: 280 },
      { cx: 400, cy: 0, r: 220 },
      { cx: 200, cy: 860, r: 280 },
    ];
    blobGeometry(400, 800).forEach((blob, i) => {
      expect(blob.cx).toBeCloseTo(expected[i].cx, 9);
      expect(blob.cy).toBeCloseTo(expected[i].cy, 9);
      expect(blob.r).toBeCloseTo(expected[i].r, 9);
    });
  });
});
