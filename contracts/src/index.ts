// The contracts of the web API and the studio API: request and answer shapes, and the rules both the
// forms and the server check. Plain TypeScript over zod, so a browser, Node and a phone can load it.
export * from './content.js';
export * from './content_kinds.js';
export * from './csv.js';
export * from './exams.js';
export * from './local_time.js';
export * from './mp4_layout.js';
export * from './students.js';
export * from './text_rules.js';
