// `npx tsx services/account/main.ts --port 8788 --user ada@example.com:secret --admin ada@example.com`
// Starts the account service stand-in on 127.0.0.1 and prints its address.

import { startAccountService } from './server';

const HELP = `Usage: npx tsx services/account/main.ts [options]

  --port N                 port on 127.0.0.1 (0 picks a free one; default 8788)
  --user EMAIL:PASSWORD    a confirmed account made at start (repeatable)
  --admin EMAIL            give that account the admin grant (repeatable)
  --access-ttl SECONDS     how long access tokens live (default 3600)
  --quiet                  no line per request`;

function parse(argv: string[]) {
  const options = {
    port: 8788,
    users: [] as Array<{ email: string; password: string }>,
    admins: [] as string[],
    accessTtl: 3600,
    quiet: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${flag} needs a value.`);
      return next;
    };
    if (flag === '--help') return 'help' as const;
    else if (flag === '--port') {
      const port = Number(value());
      if (!Number.isInteger(port) || port < 0 || port > 65535)
        throw new Error('--port takes a number from 0 to 65535.');
      options.port = port;
    } else if (flag === '--user') {
      const text = value();
      const at = text.indexOf(':');
      if (at <= 0 || at === text.length - 1) throw new Error('--user takes EMAIL:PASSWORD.');
      options.users.push({ email: text.slice(0, at), password: text.slice(at + 1) });
    } else if (flag === '--admin') options.admins.push(value());
    else if (flag === '--access-ttl') {
      const ttl = Number(value());
      if (!Number.isInteger(ttl) || ttl < 1)
        throw new Error('--access-ttl takes a whole number of seconds.');
      options.accessTtl = ttl;
    } else if (flag === '--quiet') options.quiet = true;
    else throw new Error(`Unknown option ${flag}. Try --help.`);
  }
  return options;
}

async function main(): Promise<number> {
  let options;
  try {
    options = parse(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    return 2;
  }
  if (options === 'help') {
    console.log(HELP);
    return 0;
  }
  try {
    const service = await startAccountService({
      port: options.port,
      users: options.users,
      admins: options.admins,
      accessTtlSeconds: options.accessTtl,
      log: options.quiet ? undefined : (line) => console.log(line),
      onMail: (mail) => console.log(`Mail to ${mail.to}: ${mail.subject}: ${mail.link}`),
    });
    console.log(service.url);
    const stop = () => void service.close().then(() => process.exit(0));
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    return -1;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    console.error(
      code === 'EADDRINUSE'
        ? `Port ${options.port} on 127.0.0.1 is already in use; start with --port 0 to pick a free one.`
        : `The account service stand-in could not start: ${(error as Error).message}`,
    );
    return 1;
  }
}

void main().then((code) => {
  if (code >= 0) process.exit(code);
});
