/** Entry point of `npm run server -- …` and `npm start`. */
import { runCli } from './commands';
import { readConfig } from './config';

const outcome = await runCli(process.argv.slice(2), {
  env: process.env,
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
});

const server = outcome.server;
if (server === undefined) {
  // Setting exitCode rather than calling process.exit lets output that is still pending drain
  // before Node ends the process.
  process.exitCode = outcome.code;
} else {
  const grace = readConfig(process.env).shutdownGraceSeconds;
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second signal: the operator does not want to wait.
      process.stderr.write(`${signal} again: exiting without waiting\n`);
      process.exit(1);
    }
    stopping = true;
    process.stdout.write(`\n${signal}: stopping (requests in flight finish first)…\n`);
    // The deadline starts before close is called, so a close that never settles still ends the
    // process with code 1; a grace of 30 gives 30000 ms.
    const late = setTimeout(() => {
      process.stderr.write(`requests still in flight after ${grace} s: exiting\n`);
      process.exit(1);
    }, grace * 1000);
    // Unreferenced, the timer cannot by itself keep the process alive once everything else has
    // finished.
    late.unref();
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(`error while stopping: ${String(err)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
