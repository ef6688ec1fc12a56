// A client process that opens one address through the opener and exits as soon as the request was accepted:
// what it started must run on after it.
import { runOpener } from '../../../app/platform/linux/opener.js';

const [command, target] = process.argv.slice(2);
await runOpener(target!, { command });
process.stdout.write('accepted\n');
process.exit(0);
