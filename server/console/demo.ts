// The sample-data switch: the environment gives the first value, the console's choice is kept in the store.
import type { ServiceContext } from '../context';

export const DEMO_SETTING = 'demo';

export async function applySavedDemo(ctx: ServiceContext): Promise<void> {
  const saved = await ctx.store.getSetting(DEMO_SETTING);
  if (saved !== undefined) ctx.settings.demo = saved === '1';
}
