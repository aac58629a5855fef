/** Entry point of `npm run server -- …` and `npm start`. */
import { runCli } from './commands';

const outcome = await runCli(process.argv.slice(2), {
  env: process.env,
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
});

const server = outcome.server;
if (server === undefined) {
  process.exitCode = outcome.code;
} else {
  const stop = (signal: NodeJS.Signals) => {
    process.stdout.write(`\n${signal}: stopping…\n`);
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(`error while stopping: ${String(err)}\n`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
