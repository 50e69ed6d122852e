// One subcommand of `npm run admin`.
export interface AdminCommand {
  usage: string;
  run(args: string[]): Promise<void>;
}
