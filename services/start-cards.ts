// The page's first cards exist only in the web build (services/start-cards.web.ts); elsewhere
// there is nothing to take over or take away.
import type { StartAnswer } from '../ui/start-cards/handoff';

export function takeStartAnswer(_url: string): Promise<StartAnswer> | undefined {
  return undefined;
}

export function holdStartCards(): void {}

export function retireStartCards(): void {}

export function firstScreenDrawn(): void {}
