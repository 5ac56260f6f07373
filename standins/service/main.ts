// Starts the service stand-in and prints where it listens and the environment that points a
// launcher at it. Runs until SIGINT or SIGTERM.
//
//   tsx standins/service/main.ts [--port N] [--api-key KEY] [--token-lifetime SECONDS]
//                                [--stream-pace MS] [--user EMAIL:PASSWORD[:DISPLAY NAME]]... [--json]
//
// With --json it prints one line, {"url": ..., "env": {...}}, for a process that starts it.
import { errorText } from '../../src/lib/common/errorText';
import { startStandinService, type StandinServiceOptions } from './server';

interface Cli {
  options: StandinServiceOptions;
  users: { email: string; password: string; displayName?: string }[];
  json: boolean;
}

/**
 * Walks the arguments once and throws at the first one it can't use, which `main` turns into a
 * message and exit code 2. A flag that takes a value also steps `i` past it, or the value would
 * come round as an unknown argument.
 */
function parseArgs(argv: readonly string[]): Cli {
  const cli: Cli = { options: {}, users: [], json: false };
  const number = (flag: string, value: string | undefined): number => {
    const n = Number(value);
    // `Number` reads the whole string, so `80x` becomes NaN and is refused, as are `1.5` and `-1`;
    // 0 passes.
    if (value === undefined || !Number.isInteger(n) || n < 0) throw new Error(`${flag} needs a whole number`);
    return n;
  };
  for (let i = 0; i < argv.length; i += 1) {
    const flag = argv[i];
    const value = argv[i + 1];
    switch (flag) {
      case '--port':
        cli.options.port = number(flag, value);
        i += 1;
        break;
      case '--token-lifetime':
        cli.options.tokenLifetimeSeconds = number(flag, value);
        i += 1;
        break;
      case '--stream-pace':
        cli.options.streamPaceMs = number(flag, value);
        i += 1;
        break;
      case '--api-key':
        if (!value) throw new Error('--api-key needs a value');
        cli.options.apiKey = value;
        i += 1;
        break;
      case '--user': {
        const [email, password, ...name] = (value ?? '').split(':');
        if (!email || !password) throw new Error('--user needs EMAIL:PASSWORD');
        cli.users.push({ email, password, ...(name.length > 0 ? { displayName: name.join(':') } : {}) });
        i += 1;
        break;
      }
      case '--json':
        cli.json = true;
        break;
      default:
        throw new Error(`unknown argument ${flag}`);
    }
  }
  return cli;
}

async function main(): Promise<void> {
  let cli: Cli;
  try {
    cli = parseArgs(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n`);
    process.exit(2);
  }
  const service = await startStandinService(cli.options);
  // Accounts are added before anything is printed, so whoever waits for the output can sign in
  // with them at once.
  for (const user of cli.users) service.addUser(user);
  if (cli.json) {
    process.stdout.write(`${JSON.stringify({ url: service.url, env: service.env })}\n`);
  } else {
    const lines = [`Velmora service stand-in listening on ${service.url}`];
    for (const [name, value] of Object.entries(service.env)) lines.push(`export ${name}=${value}`);
    lines.push(`Control interface: ${service.url}/__control/ (Ctrl-C to stop)`);
    process.stdout.write(`${lines.join('\n')}\n`);
  }
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  // `once` removes each handler after its first signal, so repeating the same signal gets Node's
  // default and ends the process even if closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void main().catch((err: unknown) => {
  process.stderr.write(`the service stand-in failed to start: ${errorText(err)}\n`);
  // Exit code 1 means the start failed, for instance on a port in use; 2 is kept for bad
  // arguments.
  process.exit(1);
});
