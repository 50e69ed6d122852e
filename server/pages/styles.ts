// The look of every server-rendered page, in the app's own palette. Phone first: one column
// that widens to a readable measure on a desktop.
import { buttonKinds, colors } from '../../ui/theme';

// Secondary text a shade darker than the app's muted grey, so it keeps AA contrast on the page ground.
const mutedText = '#526074';

/**
 * Theme colours are filled in once, when the module loads. The class names are shared with the
 * page markup: SkipLink, NavList and LanguageLink rely on .skip, .nav and .lang, and the underline
 * of the current entry on aria-current. The skip link waits off screen because display:none would
 * take it out of the tab order. [hidden] needs !important, or display rules such as .btn and
 * .actions would show hidden elements. The media query stays last: it has the same specificity as
 * the earlier h1 and main rules, so order decides, and h1 grows from 1.5rem to 1.9rem at 48rem.
 */
export const BASE_CSS = `
*,*::before,*::after{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,"Noto Sans",sans-serif;color:${colors.ink};background:${colors.bg}}
a{color:#0b4fb3}
a:focus-visible,button:focus-visible,input:focus-visible,select:focus-visible,textarea:focus-visible,summary:focus-visible{outline:3px solid ${colors.yellow};outline-offset:2px}
h1{font-size:1.5rem;line-height:1.25;margin:.5rem 0}
h2{font-size:1.15rem;margin:1.5rem 0 .5rem}
h3{font-size:1rem;margin:1rem 0 .25rem}
p{margin:.5rem 0}
.skip{position:absolute;left:-999px;top:0;background:${colors.yellow};color:${colors.navy};padding:.5rem 1rem;z-index:10;font-weight:700}
.skip:focus{left:0}
.top{background:${colors.navy};color:#fff}
.top a{color:#fff}
.bar{display:flex;flex-wrap:wrap;align-items:center;gap:.25rem .75rem;max-width:60rem;margin:0 auto;padding:.5rem 1rem}
.brand{font-weight:900;font-size:1.15rem;text-decoration:none;margin-right:auto}
.nav{display:flex;flex-wrap:wrap;gap:.25rem .75rem;list-style:none;margin:0;padding:0;font-size:.95rem}
.nav a{text-decoration:none;padding:.35rem 0;display:inline-block}
.nav a[aria-current]{text-decoration:underline;text-underline-offset:4px}
.lang{border:1px solid #fff;border-radius:6px;padding:.15rem .5rem;text-decoration:none;font-weight:700}
.banner{background:${colors.yellow};color:${colors.navy};text-align:center;padding:.5rem 1rem;font-size:.95rem}
.banner a{color:${colors.navy};font-weight:700}
main{max-width:60rem;margin:0 auto;padding:1rem}
footer{max-width:60rem;margin:2rem auto 0;padding:1rem;color:${mutedText};font-size:.85rem;border-top:1px solid ${colors.line}}
footer a{color:${mutedText}}
.muted{color:${mutedText}}
.small{font-size:.85rem}
.card{background:${colors.card};border:1px solid ${colors.line};border-radius:12px;padding:1rem;margin:.75rem 0}
.grid{display:grid;gap:.75rem;grid-template-columns:repeat(auto-fit,minmax(8rem,1fr))}
.stat{background:${colors.card};border:1px solid ${colors.line};border-radius:12px;padding:.75rem}
.stat b{display:block;font-size:1.4rem;font-weight:900}
.stat span{font-size:.8rem;color:${mutedText}}
.answer{display:flex;gap:.75rem;align-items:center;border-radius:12px;padding:1rem;font-weight:700}
.answer.out{background:${colors.badBg}}
.answer.ok{background:${colors.okBg}}
.answer .icon{font-size:1.8rem}
.btn{display:inline-block;border-radius:10px;padding:.6rem 1rem;font-weight:700;text-decoration:none;border:1px solid ${buttonKinds.default.border};background:${buttonKinds.default.bg};color:${buttonKinds.default.fg};font-size:1rem;cursor:pointer}
.btn.primary{background:${buttonKinds.primary.bg};border-color:${buttonKinds.primary.border};color:${buttonKinds.primary.fg}}
.btn.whatsapp{background:#0a7a3c;border-color:#0a7a3c;color:#fff}
.btn.danger{background:${buttonKinds.danger.bg};border-color:${buttonKinds.danger.border};color:#b91c1c}
.actions{display:flex;flex-wrap:wrap;gap:.5rem;margin:.75rem 0}
.badge{display:inline-block;border-radius:999px;padding:.05rem .55rem;font-size:.8rem;font-weight:700;background:#f1f5f9;color:#475569}
.badge.sample{background:${colors.sampleBg};color:${colors.sample}}
.badge.official{background:#0f172a;color:#fff}
.badge.water{background:${colors.waterBg};color:#0b4fb3}
.badge.power{background:${colors.powerBg};color:#7a4a00}
.badge.out{background:${colors.badBg};color:#b91c1c}
.badge.ok{background:${colors.okBg};color:#166534}
.head{border-radius:12px;padding:1rem;color:#fff}
.head.water{background:#0b5fd6}
.head.power{background:${colors.power};color:${colors.navy}}
.head.closed{background:#15803d}
.head h1{margin:0}
.rows{margin:0}
.rows div{display:flex;flex-wrap:wrap;gap:0 .75rem;padding:.35rem 0;border-bottom:1px solid ${colors.line}}
.rows dt{flex:0 0 9rem;color:${mutedText}}
.rows dd{flex:1 1 10rem;margin:0;font-weight:600}
ul.plain{list-style:none;margin:0;padding:0}
ul.plain li{padding:.4rem 0;border-bottom:1px solid ${colors.line}}
.chart{width:100%;height:auto;display:block}
table{border-collapse:collapse;width:100%;background:${colors.card}}
th,td{text-align:left;padding:.4rem .5rem;border-bottom:1px solid ${colors.line};font-size:.9rem}
th{background:#f1f5f9}
td.num,th.num{text-align:right}
.scroll{overflow-x:auto}
label{display:block;font-weight:600;margin:.75rem 0 .25rem}
input,select,textarea{width:100%;font:inherit;padding:.5rem;border:1px solid #94a3b8;border-radius:8px;background:#fff;color:${colors.ink}}
textarea{min-height:6rem}
.hp{position:absolute;left:-9999px;width:1px;height:1px;overflow:hidden}
.notice{border-radius:10px;padding:.75rem 1rem;font-weight:700}
.notice.ok{background:${colors.okBg};color:#166534}
.notice.bad{background:${colors.badBg};color:#b91c1c}
.photos{display:flex;flex-wrap:wrap;gap:.5rem}
.photos img{width:120px;height:120px;object-fit:cover;border-radius:8px;background:${colors.line}}
code,pre{font-family:ui-monospace,Menlo,Consolas,monospace;font-size:.85rem}
pre{white-space:pre-wrap;word-break:break-all;background:#f1f5f9;padding:.75rem;border-radius:8px}
[hidden]{display:none!important}
@media (min-width:48rem){h1{font-size:1.9rem}main{padding:1.5rem 1rem}}
`;
