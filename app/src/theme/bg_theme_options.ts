// The background themes as plain values: the controller picks one, the blob painter draws it.

export interface BgThemeOption {
  readonly id: string;
  readonly swatch: number;
  readonly background: number;
  readonly blob1: number;
  readonly blob2: number;
  readonly blob3: number;
}

function option(id: string, swatch: number, background: number, blob1: number, blob2: number, blob3: number) {
  return Object.freeze({ id, swatch, background, blob1, blob2, blob3 }) as BgThemeOption;
}

/** The five background themes, in the order of the picker. */
export const bgThemeOptions: readonly BgThemeOption[] = Object.freeze([
  option('pink', 0xfff6e9f3, 0xfff6e9f3, 0xaaebd6f8, 0x88bdf3d2, 0x66f8f3a6),
  option('sky', 0xffe6f2fa, 0xffe6f2fa, 0xaab9e3f7, 0x88ebd6f8, 0x66bdf3d2),
  option('lime', 0xfff0f8da, 0xfff0f8da, 0xbbd8f7a1, 0x88bdf3d2, 0x66f8f3a6),
  option('beige', 0xfff7f1e4, 0xfff7f1e4, 0x88f8f3a6, 0x66f3d9f4, 0x44d8f7a1),
  option('green', 0xffe7f6ec, 0xffe7f6ec, 0xbbbdf3d2, 0x88d8f7a1, 0x66ebd6f8),
]);
