// The picture a chat app shows for a shared link: drawn as SVG, turned into PNG by sharp, and
// kept for as long as what it shows (the same SVG text) stays the same.
import { createHash } from 'node:crypto';
import { renderToStaticMarkup } from 'react-dom/server';
import sharp from 'sharp';
import type { IncidentType } from '../../core/incidents';
import { colors, typeColor } from '../../ui/theme';

export const PREVIEW_WIDTH = 1200;
export const PREVIEW_HEIGHT = 630;

export interface Preview {
  type: IncidentType;
  /** Out (red-tinted answer) or fine (green). */
  out: boolean;
  title: string;
  subtitle: string;
  brand: string;
}

const ICON: Record<IncidentType, string> = {
  // A drop and a bolt, drawn rather than typed so no emoji font is needed.
  water: 'M60 0 C60 0 10 60 10 95 A50 50 0 0 0 110 95 C110 60 60 0 60 0 Z',
  power: 'M70 0 L10 85 L55 85 L40 150 L110 55 L65 55 Z',
};

/** Breaks a text into lines of about `width` characters at blanks, at most `lines` of them. */
export function wrap(text: string, width: number, lines: number): string[] {
  const out: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line !== '' && (line + ' ' + word).length > width) {
      out.push(line);
      line = word;
    } else {
      line = line === '' ? word : `${line} ${word}`;
    }
  }
  if (line !== '') out.push(line);
  if (out.length > lines) {
    const kept = out.slice(0, lines);
    kept[lines - 1] = `${kept[lines - 1].slice(0, width - 1)}…`;
    return kept;
  }
  return out;
}

export function previewSvg(preview: Preview): string {
  const titleLines = wrap(preview.title, 24, 3);
  const subtitleLines = wrap(preview.subtitle, 40, 2);
  const accent = typeColor[preview.type];
  return renderToStaticMarkup(
    <svg xmlns="http://www.w3.org/2000/svg" width={PREVIEW_WIDTH} height={PREVIEW_HEIGHT} viewBox={`0 0 ${PREVIEW_WIDTH} ${PREVIEW_HEIGHT}`}>
      <rect width={PREVIEW_WIDTH} height={PREVIEW_HEIGHT} fill={colors.navy} />
      <rect x={40} y={40} width={PREVIEW_WIDTH - 80} height={PREVIEW_HEIGHT - 80} rx={36} fill={preview.out ? colors.badBg : colors.okBg} />
      <rect x={40} y={40} width={24} height={PREVIEW_HEIGHT - 80} fill={accent} />
      <g transform="translate(110 120)">
        <path d={ICON[preview.type]} fill={accent} />
      </g>
      <text fontFamily="DejaVu Sans, Noto Sans, sans-serif" fontWeight={700} fill={colors.ink}>
        {titleLines.map((line, i) => (
          <tspan key={i} x={270} y={170 + i * 72} fontSize={60}>
            {line}
          </tspan>
        ))}
        {subtitleLines.map((line, i) => (
          <tspan key={`s${i}`} x={270} y={170 + titleLines.length * 72 + 30 + i * 50} fontSize={38} fontWeight={400} fill="#334155">
            {line}
          </tspan>
        ))}
      </text>
      <text x={110} y={PREVIEW_HEIGHT - 80} fontFamily="DejaVu Sans, sans-serif" fontWeight={700} fontSize={40} fill={colors.navy}>
        {preview.brand}
      </text>
    </svg>,
  );
}

export interface PreviewPicture {
  png: Buffer;
  etag: string;
}

/** PNG pictures by the SVG they were drawn from; the least recently used leave first. */
export class PreviewCache {
  private readonly pictures = new Map<string, Promise<PreviewPicture>>();

  constructor(private readonly maxEntries: number) {}

  picture(preview: Preview): Promise<PreviewPicture> {
    const svg = previewSvg(preview);
    const key = createHash('sha256').update(svg).digest('base64url').slice(0, 27);
    const known = this.pictures.get(key);
    if (known) {
      this.pictures.delete(key);
      this.pictures.set(key, known);
      return known;
    }
    const made = sharp(Buffer.from(svg))
      .png({ compressionLevel: 9, palette: true })
      .toBuffer()
      .then((png) => ({ png, etag: `"${key}"` }));
    // A failed drawing is not kept, so the next request tries again.
    made.catch(() => this.pictures.delete(key));
    this.pictures.set(key, made);
    while (this.pictures.size > this.maxEntries) this.pictures.delete(this.pictures.keys().next().value as string);
    return made;
  }
}
