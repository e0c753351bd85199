// The page draws its own background from the first byte; there is no launch screen to hold.
export function holdSplash(): void {}

export function hideSplash(): void {}
