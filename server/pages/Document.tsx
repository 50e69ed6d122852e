// The one HTML document every server-rendered page sits in: head with its sharing tags, body.
import type { ReactNode } from 'react';
import type { Locale } from '../../core/i18n';

/**
 * The size is announced to sharing services as given, and the type is fixed as image/png, so the
 * address should lead to a PNG of these dimensions.
 */
export interface PageImage {
  url: string;
  width: number;
  height: number;
  alt: string;
}

/**
 * Only the title is required. A missing or empty optional text drops its tags, and the title and
 * description each fill the plain, Open Graph and Twitter tags.
 */
export interface PageMeta {
  title: string;
  description?: string;
  /** Absolute address of this page in this language. */
  canonical?: string;
  /** The same page in each language, and the one for everyone else ("x-default"). */
  alternates?: ReadonlyArray<{ hreflang: string; href: string }>;
  /**
   * Its presence also switches the Twitter card from "summary" to "summary_large_image".
   */
  image?: PageImage;
  /** "noindex" for pages search engines should not keep (errors, private screens). */
  robots?: string;
  siteName?: string;
}

/**
 * Keyed by Locale, so a new language does not compile until it has its Open Graph code here.
 */
const OG_LOCALE: Record<Locale, string> = { es: 'es_PA', en: 'en_US' };

/**
 * The nonce must be the one given to pageCsp for the same answer, or the browser drops the inline
 * style. The css goes in raw, since escaping would alter its quotes and ">" signs, so it must not
 * contain a closing style tag. Deferred scripts run in list order once the page is parsed; their
 * addresses serve as React keys and must not repeat.
 */
export function Document(props: {
  locale: Locale;
  meta: PageMeta;
  nonce: string;
  css: string;
  /** Scripts served by this service, loaded deferred. */
  scripts?: readonly string[];
  /**
   * The whole body. SkipLink jumps to "#main", so a page using it needs an element with that id in
   * here.
   */
  children: ReactNode;
}) {
  const { locale, meta, nonce } = props;
  // There is no doctype here, as React cannot render one as an element; renderDocument puts it in
  // front.
  return (
    <html lang={locale}>
      <head>
        <meta charSet="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>{meta.title}</title>
        {meta.description ? <meta name="description" content={meta.description} /> : null}
        {meta.robots ? <meta name="robots" content={meta.robots} /> : null}
        {meta.canonical ? <link rel="canonical" href={meta.canonical} /> : null}
        {(meta.alternates ?? []).map((alt) => (
          <link key={alt.hreflang} rel="alternate" hrefLang={alt.hreflang} href={alt.href} />
        ))}
        <meta name="theme-color" content="#0b2540" />
        <meta property="og:type" content="website" />
        {meta.siteName ? <meta property="og:site_name" content={meta.siteName} /> : null}
        <meta property="og:locale" content={OG_LOCALE[locale]} />
        <meta property="og:title" content={meta.title} />
        {meta.description ? <meta property="og:description" content={meta.description} /> : null}
        {meta.canonical ? <meta property="og:url" content={meta.canonical} /> : null}
        {meta.image ? (
          <>
            <meta property="og:image" content={meta.image.url} />
            <meta property="og:image:type" content="image/png" />
            <meta property="og:image:width" content={String(meta.image.width)} />
            <meta property="og:image:height" content={String(meta.image.height)} />
            <meta property="og:image:alt" content={meta.image.alt} />
          </>
        ) : null}
        <meta name="twitter:card" content={meta.image ? 'summary_large_image' : 'summary'} />
        <meta name="twitter:title" content={meta.title} />
        {meta.description ? <meta name="twitter:description" content={meta.description} /> : null}
        {meta.image ? <meta name="twitter:image" content={meta.image.url} /> : null}
        {meta.image ? <meta name="twitter:image:alt" content={meta.image.alt} /> : null}
        <style nonce={nonce} dangerouslySetInnerHTML={{ __html: props.css }} />
        {(props.scripts ?? []).map((src) => (
          <script key={src} src={src} nonce={nonce} defer />
        ))}
      </head>
      <body>{props.children}</body>
    </html>
  );
}
