import { ENV, readSettings } from './settings';
import type { StandInSettings } from './settings';
import { startStandIn } from './standIn';
import { startupLines } from './startupLines';

async function main(): Promise<void> {
  let settings: StandInSettings;
  try {
    settings = readSettings();
  } catch (error) {
    console.error(`Quenor stand-in: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }

  try {
    const running = await startStandIn(settings);
    for (const line of startupLines(settings, running.origin, running.certificate)) console.log(line);
    const stop = () => {
      void running.close().then(() => process.exit(0));
    };
    // Each handler fires once, so repeating the same signal during a slow close ends the process
    // at once.
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  } catch (error) {
    // Node puts the system error code on the error object, which tells a taken port from other
    // failures.
    const code = error instanceof Error && 'code' in error ? String(error.code) : '';
    console.error(
      code === 'EADDRINUSE'
        ? `Quenor stand-in: port ${settings.port} is taken; choose another with ${ENV.port}.`
        : `Quenor stand-in could not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  }
}

void main();
