// What a command-line tool of the service sees of its process, and how it is run as one.
export interface CliIo {
  env: Record<string, string | undefined>;
  cwd: string;
  now: number;
  out: (text: string) => void;
  err: (text: string) => void;
}

/** Runs `run` on the process's arguments and ends the process with its exit code. */
export function runAsProcess(run: (argv: readonly string[], io: CliIo) => Promise<number>): void {
  run(process.argv.slice(2), {
    env: process.env,
    cwd: process.cwd(),
    now: Date.now(),
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
  }).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
