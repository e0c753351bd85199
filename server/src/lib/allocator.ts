// glibc's allocator settings for the server processes. libvips (sharp) allocates picture-sized
// buffers from several threads; by default glibc keeps them in per-thread arenas and below a
// threshold that grows after each large free, so a burst of re-encodes stays resident for good.
// Few arenas, a fixed mmap threshold and an eager trim give that memory back. glibc reads these
// only when a process starts: they belong in the environment the process is started with (the
// server's npm scripts set them; web API workers get them here). Settings already given win.
export const MALLOC_SETTINGS = {
  MALLOC_ARENA_MAX: '2',
  MALLOC_MMAP_THRESHOLD_: '131072',
  MALLOC_TRIM_THRESHOLD_: '131072',
} as const;

/** The allocator settings `env` does not set itself, to add to a child process's environment. */
export function missingMallocSettings(env: Record<string, string | undefined>): Record<string, string> {
  return Object.fromEntries(Object.entries(MALLOC_SETTINGS).filter(([name]) => env[name] === undefined));
}
