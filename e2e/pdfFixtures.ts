// Small PDFs written by hand for the tests: Helvetica text and filled bands, nothing else.

/** One page's drawing: an orange band across the top, and lines of text below it. */
function pageContent(lines: readonly string[]): string {
  const text = lines
    .map(
      (line, index) =>
        `BT /F1 ${index === 0 ? 32 : 14} Tf 72 ${580 - index * 40} Td (${line}) Tj ET`,
    )
    .join(' ');
  return `0.96 0.45 0.1 rg 72 640 468 100 re f 0 0 0 rg ${text}`;
}

/**
 * A US-letter PDF with one page per entry of `pages`, each page showing its lines. The
 * cross-reference table is exact, so any reader opens it without repair.
 */
export function pdfOfPages(pages: readonly (readonly string[])[]): string {
  const count = pages.length;
  // Objects: 1 catalog, 2 page tree, 3 font, then a page and its content per page.
  const kids = pages.map((_, index) => `${4 + index * 2} 0 R`).join(' ');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${kids}] /Count ${count} >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  pages.forEach((lines, index) => {
    const content = pageContent(lines);
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + index * 2} 0 R >>`,
      `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    );
  });
  let pdf = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(pdf.length);
    pdf += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) pdf += `${String(offset).padStart(10, '0')} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return pdf;
}

/** A script of `count` pages, each headed "<title> p. N". */
export function scriptPdf(title: string, count: number): string {
  return pdfOfPages(
    Array.from({ length: count }, (_, index) => [
      `${title} p. ${index + 1}`,
      `INT. STAGE ${index + 1} - NIGHT`,
      'The operator keeps reading.',
    ]),
  );
}
