// The look of the page's first cards: the app's own measures and colours (ui/palette.ts and the
// views' style sheets) written as CSS, in both schemes, so the app's screen replaces them without
// anything moving.
import { themes, type Theme } from '../palette';

/**
 * Flattens one theme into a list of CSS custom properties, without the braces around it.
 * startStyles calls it once per scheme; both calls give the same property names with different
 * values, which is why the layout rules need writing only once and switch colours by themselves.
 */
function variables(theme: Theme): string {
  const { colors: c, badgeTones: b, buttonKinds: k } = theme;
  // Each key becomes a property name after the --vs- prefix, so `card` is read as var(--vs-card).
  // The names are a contract with the rules below and with start-view.ts, which builds some of
  // them from data, such as --vs-water-bg from an incident's type. Renaming a key without its
  // readers raises no error: the var() finds no value and the declaration simply has no effect, or
  // falls back to an inherited colour.
  const pairs: Record<string, string> = {
    bg: c.bg,
    card: c.card,
    ink: c.ink,
    muted: c.muted,
    line: c.line,
    header: c.header,
    yellow: c.yellow,
    navy: c.navy,
    water: c.water,
    power: c.power,
    'water-bg': c.waterBg,
    'power-bg': c.powerBg,
    ok: c.ok,
    inset: c.inset,
    'warn-bg': c.warnBg,
    'warn-line': c.warnLine,
    'warn-ink': c.warnInk,
    'warn-sub': c.warnSub,
    'bad-bg': c.badBg,
    'bad-line': c.badLine,
    'focus-pill': c.focusPill,
    tint: c.tint,
    'bubble-bg': b.muted.bg,
    'danger-bg': k.danger.bg,
    'danger-line': k.danger.border,
    'danger-ink': k.danger.fg,
    'ok-bg': k.ok.bg,
    'ok-line': k.ok.border,
    'ok-ink': k.ok.fg,
  };
  // The tone names come from the theme, so a tone added there gets its two properties without a
  // change here. The card asks for them by the tone of its badge: `muted` gives
  // --vs-badge-muted-bg and --vs-badge-muted-fg.
  for (const [tone, look] of Object.entries(b)) {
    pairs[`badge-${tone}-bg`] = look.bg;
    pairs[`badge-${tone}-fg`] = look.fg;
  }
  // The confidence bar and its word, as the card draws them.
  pairs['bar-high'] = c.bad;
  // The endings high, medium and low must match the confidence levels that cardText returns,
  // because the card puts the level straight into --vs-bar-… and --vs-level-….
  pairs['bar-medium'] = c.power;
  // A fixed colour, the same in both schemes, unlike its neighbours that come from the theme.
  pairs['bar-low'] = '#94a3b8';
  pairs['level-high'] = c.bad;
  // In the light scheme the word has a colour of its own, apart from the bar's; in the dark one it
  // shares the power colour with the bar.
  pairs['level-medium'] = theme.scheme === 'light' ? '#b45309' : c.power;
  pairs['level-low'] = c.muted;
  // Gives text like `--vs-bg:…;--vs-card:…`. There is no semicolon after the last pair, which CSS
  // allows because the caller closes the brace right after it. The values go in unescaped, so a
  // theme colour must be plain CSS colour text.
  return Object.entries(pairs)
    .map(([name, value]) => `--vs-${name}:${value}`)
    .join(';');
}

/**
 * Shared by the filter chips, the map buttons, the cards and the floating report button. It is a
 * literal rather than a custom property, so it stays the same in the dark scheme.
 */
const SHADOW = '0px 2px 8px rgba(15,23,42,0.08)';
/**
 * The double quotes around the font name with a space are fine in a style sheet, but would end a
 * double-quoted style attribute early.
 */
const FONT = '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';

/**
 * Returns the style sheet as text and leaves adding it to the page to the caller. The id must be
 * that of the element drawStartScreen fills, since no rule matches outside it. Several measures
 * are repeated as numbers in start-view.ts to work out the room for the vote buttons: the list's
 * side padding of 12px, the card's padding of 14px and left edge of 5px, the share button's width
 * of 44px and the gap of 8px in the votes row. Change them in both places.
 */
export function startStyles(id: string): string {
  // The id prefix keeps these short class names from touching the rest of the page, and its weight
  // beats ordinary class rules from elsewhere. It is inserted unescaped, so it must be valid as a
  // CSS identifier: `start` gives `#start`.
  const root = `#${id}`;
  // Order matters where two rules weigh the same. The dark values must follow the light ones, or
  // light would win in both schemes. `.v` sets a column and must come before `.bar`, `.chip` and
  // the others that turn it into a row; likewise `.chip-on`, `.pill-out`, `.vote-danger` and
  // `.fab-round` must follow the rule they adjust. The reset on `*` has no class, so any class
  // rule outweighs it wherever it stands. `.card.upcoming` has two classes and therefore wins over
  // `.card`, although it is written earlier.
  return [
    `${root}{${variables(themes.light)}}`,
    `@media (prefers-color-scheme: dark){${root}{${variables(themes.dark)}}}`,
    `${root}{position:fixed;inset:0;z-index:10;display:flex;flex-direction:column;background:var(--vs-bg);font:14px ${FONT};color:var(--vs-ink);overflow:hidden}`,
    `${root} *{box-sizing:border-box;margin:0;padding:0;border:0 solid;min-width:0;font:inherit;color:inherit}`,
    `${root} .v{display:flex;flex-direction:column;position:relative;flex-shrink:0}`,
    `${root} .r{flex-direction:row}`,
    `${root} .t{display:block;white-space:pre-wrap;overflow-wrap:break-word}`,
    `${root} .screen{flex:1;flex-shrink:1;overflow:hidden}`,
    `${root} .bar{flex-direction:row;align-items:center;background:var(--vs-header);padding:8px 16px 10px}`,
    `${root} .brand{flex:1}`,
    `${root} .logo{color:#fff;font-size:24px;font-weight:900;letter-spacing:-0.5px}`,
    `${root} .logo-tail{color:var(--vs-yellow)}`,
    `${root} .logo-emoji{font-size:16px;letter-spacing:0}`,
    `${root} .tagline{color:#9fb6d1;font-size:13px;font-style:italic}`,
    `${root} .toggle-box{min-height:44px;min-width:44px;justify-content:center;align-items:center}`,
    `${root} .toggle{border:1px solid #3c5f86;border-radius:999px;padding:5px 10px;color:#fff;font-weight:800;font-size:12px}`,
    `${root} .strip{flex-direction:row;align-items:center;gap:10px;background:var(--vs-warn-bg);border-bottom:1px solid var(--vs-warn-line);padding:2px 16px}`,
    `${root} .strip-texts{flex:1;padding:6px 0}`,
    `${root} .strip-message{color:var(--vs-warn-ink);font-weight:700;font-size:13px}`,
    `${root} .strip-base{color:var(--vs-warn-sub);font-size:11px;margin-top:2px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}`,
    `${root} .retry-box{min-height:44px;min-width:44px;justify-content:center}`,
    `${root} .retry{background:var(--vs-card);border:1px solid var(--vs-warn-line);border-radius:10px;padding:6px 10px;color:var(--vs-warn-ink);font-weight:700;font-size:12px}`,
    `${root} .map{overflow:hidden}`,
    `${root} .chips{position:absolute;top:10px;left:10px;right:10px;flex-direction:row;flex-wrap:wrap;gap:8px}`,
    `${root} .chip{flex-direction:row;align-items:center;gap:6px;border-radius:999px;padding:7px 8px 7px 12px;background:var(--vs-card);box-shadow:${SHADOW}}`,
    `${root} .chip-on{background:#0b2540;color:#fff}`,
    `${root} .chip-text{font-weight:800;font-size:13px}`,
    `${root} .bubble{min-width:22px;border-radius:999px;padding:1px 6px;align-items:center;background:var(--vs-bubble-bg);color:var(--vs-muted);font-weight:800;font-size:12px}`,
    `${root} .chip-on .bubble{background:rgba(255,255,255,0.28);color:#fff}`,
    `${root} .map-buttons{position:absolute;right:10px;bottom:26px;gap:10px}`,
    `${root} .map-button{width:42px;height:42px;border-radius:21px;background:var(--vs-card);align-items:center;justify-content:center;font-size:18px;box-shadow:${SHADOW}}`,
    `${root} .list{flex:1;flex-shrink:1;overflow:hidden;padding:12px 12px 96px}`,
    `${root} .tiles{flex-direction:row;gap:10px}`,
    `${root} .tile{flex:1;border-radius:14px;padding:12px 14px}`,
    `${root} .tile-count{font-size:24px;font-weight:900;color:var(--vs-ink)}`,
    `${root} .tile-label{font-size:13px;color:var(--vs-muted);font-weight:600}`,
    `${root} .live{flex-direction:row;align-items:center;gap:8px;margin-top:10px}`,
    `${root} .live-dot{width:8px;height:8px;border-radius:4px;background:var(--vs-ok)}`,
    `${root} .live-text{font-size:13px;color:var(--vs-muted)}`,
    `${root} .live-word{color:var(--vs-ok);font-weight:800}`,
    `${root} .places{flex-direction:row;align-items:center;gap:8px;padding:10px 0;overflow:hidden}`,
    `${root} .places-title{padding:6px 0;font-weight:800;font-size:14px;white-space:nowrap}`,
    `${root} .places-hint{padding:6px 0;color:var(--vs-water);font-size:13px;font-weight:600;white-space:nowrap}`,
    `${root} .pill{max-width:240px;flex-direction:row;align-items:center;gap:6px;border:1px solid var(--vs-line);border-radius:999px;padding:6px 12px;background:var(--vs-card)}`,
    `${root} .pill-out{background:var(--vs-bad-bg);border-color:var(--vs-bad-line)}`,
    `${root} .pill-name{flex-shrink:1;font-weight:700;font-size:13px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}`,
    `${root} .pill-state{font-size:12px;white-space:nowrap}`,
    `${root} .card.upcoming{margin:4px 0 6px;border-left:0}`,
    `${root} .upcoming-title{font-size:15px;font-weight:800;margin-bottom:4px}`,
    `${root} a.upcoming-row{flex-direction:row;align-items:center;gap:10px;padding:8px 0;text-decoration:none;color:inherit}`,
    `${root} .upcoming-emoji{font-size:18px}`,
    `${root} .upcoming-texts{flex:1;flex-shrink:1}`,
    `${root} .upcoming-area{font-weight:700;font-size:14px}`,
    `${root} .upcoming-when{color:var(--vs-muted);font-size:12px}`,
    `${root} .chevron{font-size:20px;color:var(--vs-muted)}`,
    `${root} .sorts{flex-direction:row;gap:8px;margin:10px 0 2px}`,
    `${root} .sort{border-radius:999px;border:1px solid var(--vs-line);background:var(--vs-card);padding:6px 12px;font-weight:700;font-size:13px}`,
    `${root} .sort-on{background:var(--vs-navy);border-color:var(--vs-navy);color:#fff}`,
    `${root} .card{background:var(--vs-card);border-radius:16px;padding:14px;margin:6px 0;box-shadow:${SHADOW};border-left:5px solid}`,
    `${root} .card-off{opacity:0.75}`,
    `${root} a.body{display:flex;flex-direction:column;text-decoration:none;color:inherit;cursor:pointer;-webkit-tap-highlight-color:transparent}`,
    `${root} .top{flex-direction:row;align-items:flex-start;gap:10px}`,
    `${root} .icon{width:40px;height:40px;border-radius:20px;align-items:center;justify-content:center;font-size:20px}`,
    `${root} .middle{flex:1;flex-shrink:1;gap:3px}`,
    `${root} .badges{flex-direction:row;flex-wrap:wrap;gap:4px}`,
    `${root} .badge{align-self:flex-start;border-radius:6px;padding:2px 6px;font-size:10px;font-weight:800;text-transform:uppercase;letter-spacing:0.4px}`,
    `${root} .title{font-size:17px;font-weight:800;color:var(--vs-ink);display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;overflow:hidden}`,
    `${root} .place,${root} .secondary{font-size:13px;color:var(--vs-muted)}`,
    `${root} .time{font-size:12px;font-weight:700;color:var(--vs-muted)}`,
    `${root} .notice{margin-top:10px;padding:10px;border-radius:10px;background:var(--vs-inset);gap:2px}`,
    `${root} .notice-title{font-weight:700;font-size:14px}`,
    `${root} .notice-window{color:var(--vs-muted);font-size:13px}`,
    `${root} .facts{margin-top:10px;font-size:13px;color:var(--vs-muted)}`,
    `${root} .confidence{margin-top:8px;flex-direction:row;align-items:center;gap:8px}`,
    `${root} .track{flex:1;flex-shrink:1;max-width:150px;height:7px;border-radius:4px;background:var(--vs-line);overflow:hidden}`,
    `${root} .fill{height:7px;border-radius:4px}`,
    `${root} .level{font-size:13px;font-weight:800}`,
    `${root} .votes{flex-direction:row;flex-wrap:wrap;gap:8px;margin-top:12px}`,
    `${root} .vote{flex:1;min-height:44px;border:1px solid;border-radius:12px;padding:11px 14px;align-items:center;justify-content:center;font-weight:700;font-size:14px;text-align:center;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;opacity:0.5;cursor:default}`,
    `${root} .vote-alone{flex-basis:100%}`,
    `${root} .vote-danger{background:var(--vs-danger-bg);border-color:var(--vs-danger-line);color:var(--vs-danger-ink)}`,
    `${root} .vote-ok{background:var(--vs-ok-bg);border-color:var(--vs-ok-line);color:var(--vs-ok-ink)}`,
    `${root} .share{width:44px;min-height:44px;border-radius:12px;border:1px solid var(--vs-line);background:var(--vs-card);align-items:center;justify-content:center;font-size:17px;opacity:0.5;cursor:default}`,
    `${root} .fab{position:absolute;right:16px;bottom:16px;height:52px;border-radius:26px;padding:0 20px;background:var(--vs-yellow);color:var(--vs-navy);font-weight:800;font-size:15px;align-items:center;justify-content:center;box-shadow:${SHADOW}}`,
    `${root} .fab-round{width:56px;height:56px;border-radius:28px;padding:0}`,
    `${root} .tabs{flex-direction:row;padding-top:6px;border-top:1px solid var(--vs-line);background:var(--vs-card)}`,
    `${root} .tab{flex:1;align-items:center;justify-content:flex-start;gap:2px;font-size:11px;font-weight:600;color:var(--vs-muted)}`,
    `${root} .tab-on{color:var(--vs-tint)}`,
    `${root} .tab-pill{width:52px;height:30px;border-radius:999px;align-items:center;justify-content:center;font-size:20px}`,
    `${root} .tab-on .tab-pill{background:var(--vs-focus-pill)}`,
    `${root} .tab-pill-dim{opacity:0.55}`,
    `${root} .tab-accent{width:46px;height:46px;border-radius:23px;margin-top:-14px;align-items:center;justify-content:center;background:var(--vs-yellow);border:3px solid var(--vs-card);font-size:22px}`,
  ].join('\n');
}
