// A one-page PDF built byte by byte, so the site needs no binary fixtures.
import { patternBytes } from './content';

/** Keeps only characters that need no escaping inside a PDF literal string. */
function pdfSafeText(text: string): string {
  return text.replace(/[^A-Za-z0-9 .,:_-]/g, '_').slice(0, 80);
}

function build(text: string, padBytes: number): Buffer {
  const stream = `BT /F1 18 Tf 72 720 Td (${text}) Tj ET\n`;
  const objects: Buffer[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}endstream`,
  ].map((s) => Buffer.from(s, 'latin1'));
  if (padBytes > 0) {
    // An object no page refers to: readers skip it, and the file reaches the size asked for.
    objects.push(
      Buffer.concat([
        Buffer.from(`<< /Length ${padBytes} >>\nstream\n`, 'latin1'),
        patternBytes(0, padBytes),
        Buffer.from('\nendstream', 'latin1'),
      ]),
    );
  }
  // The second line's high bytes tell transfer tools the file is binary.
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let size = parts[0]!.length;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(size);
    const piece = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`, 'latin1'), body, Buffer.from('\nendobj\n', 'latin1')]);
    parts.push(piece);
    size += piece.length;
  });
  // Each xref entry is exactly 20 bytes: 10-digit offset, 5-digit generation, type, two-byte EOL.
  let tail = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) tail += `${String(offset).padStart(10, '0')} 00000 n \n`;
  tail += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${size}\n%%EOF`;
  parts.push(Buffer.from(tail, 'latin1'));
  return Buffer.concat(parts);
}

/**
 * A valid one-page PDF (US Letter) with one line of text; every xref offset points at its object.
 * With `minBytes`, an unused stream pads it to at least that size.
 */
export function makePdf(line: string, opts: { minBytes?: number } = {}): Buffer {
  const text = pdfSafeText(line);
  const plain = build(text, 0);
  const want = opts.minBytes ?? 0;
  if (plain.length >= want) return plain;
  // The padding object's own framing (about 60 bytes) counts towards the size too.
  const padded = build(text, Math.max(1, want - plain.length - 64));
  return padded.length >= want ? padded : build(text, want - plain.length);
}
