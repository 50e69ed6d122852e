// The page's first cards exist only in the web build (services/start-cards.web.ts); elsewhere
// there is nothing to take over or take away.
import type { StartRequest } from '../ui/start-cards/handoff';

export function takeStartRequest(_url: string): StartRequest | undefined {
  return undefined;
}

export function holdStartCards(): void {}

export function retireStartCards(): void {}

export function firstScreenDrawn(): void {}
