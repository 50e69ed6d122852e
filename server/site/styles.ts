// Styles only the public site needs, on top of the shared page look.
export const SITE_CSS = `
.tabs{display:flex;gap:.5rem;margin:.5rem 0}
.tabs a{flex:1;text-align:center;border-radius:10px;padding:.5rem;border:1px solid #e2e8f0;background:#fff;text-decoration:none;color:#0f172a;font-weight:700}
.tabs a[aria-current].water{background:#0b5fd6;border-color:#0b5fd6;color:#fff}
.tabs a[aria-current].power{background:#f59e0b;border-color:#f59e0b;color:#0b2540}
.zones li{display:flex;flex-wrap:wrap;justify-content:space-between;gap:.25rem}
.embed{font-size:.85rem;min-height:4.5rem}
.cta{background:#0b2540;color:#fff;border-radius:12px;padding:1rem;margin:1rem 0}
.cta a.btn{margin-top:.5rem}
`;
