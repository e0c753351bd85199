// `npm run admin -w server -- <command>`: see cli.ts.
import { runAdmin } from './cli.js';

const result = await runAdmin(process.argv.slice(2), { env: process.env, stdin: process.stdin });
process.stdout.write(result.out);
process.stderr.write(result.err);
process.exitCode = result.code;
