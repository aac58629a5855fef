/**
 * Entry point of the server's command line: `node dist-server/cli.js …` as built, `npm run server
 * -- …` from the source. A running server stops on SIGTERM or SIGINT, reporting in its log.
 */
import { runCli } from './commands';
import { readConfig } from './config';

const outcome = await runCli(process.argv.slice(2), {
  env: process.env,
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
});

const server = outcome.server;
if (server === undefined) {
  process.exitCode = outcome.code;
} else {
  const { log } = server;
  const grace = readConfig(process.env).shutdownGraceSeconds;
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second signal: the operator does not want to wait.
      log.warn({ signal }, `${signal} again: exiting without waiting`);
      process.exit(1);
    }
    stopping = true;
    log.info({ signal }, `${signal}: stopping (requests in flight finish first)`);
    const late = setTimeout(() => {
      log.error(`requests still in flight after ${grace} s: exiting`);
      process.exit(1);
    }, grace * 1000);
    late.unref();
    server.close().then(
      () => {
        log.info('stopped');
        process.exit(0);
      },
      (err: unknown) => {
        log.error({ err }, 'error while stopping');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
