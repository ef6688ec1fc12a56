// The acceptance run of the whole client: the demo's service with its phone and peers on ephemeral ports, the
// shipped application on the Linux runtime in a fresh data directory and keyring, the page driven by trusted input
// only, a numbered screenshot at every step under .tmp/screens/accept/. The steps run in order and share one
// session; once one fails the rest are skipped, since each stands on the ones before it.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { ACCEPTANCE_STEPS, startAcceptance, stopAcceptance, type AcceptanceRun } from '../../support/acceptanceRun.js';

const hasBus = Boolean(process.env.DBUS_SESSION_BUS_ADDRESS);

describe.skipIf(!hasBus)('the whole client as a user meets it', () => {
  let run: AcceptanceRun | undefined;
  let failed: string | null = null;

  beforeAll(async () => {
    run = await startAcceptance();
  }, 60_000);

  afterAll(async () => {
    await stopAcceptance(run);
  }, 60_000);

  for (const step of ACCEPTANCE_STEPS) {
    it(step.name, async (ctx) => {
      if (failed !== null) ctx.skip(`stands on "${failed}", which failed`);
      try {
        await step.run(run!);
      } catch (err) {
        failed = step.name;
        throw err;
      }
    }, 90_000);
  }
});
